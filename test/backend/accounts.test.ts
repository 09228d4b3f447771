/*
 * Checks shop and staff accounts mostly by calling the backend functions directly and then reading
 * the effect back with SQL or through a signed-in user's claims. The suites that use `db` share
 * one database and do not clean up, so tests open shops of their own, and their counts are
 * filtered by shop or user, or compared with a count taken just before. The command line suite
 * works differently: it starts backend/admin.ts as a child process on a temporary data folder,
 * then opens that folder itself to see what was written.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, createShop, normLogin, setBlocked, setPassword, shopKinds } from '../../backend/accounts.ts';
import { SHOP_KINDS, kindPatch } from '../../app/app/js/inventory.ts';
import { parsePerms } from '../../backend/admin.ts';
import { asUser, openPglite, type Claims, type Db } from '../../backend/db.ts';
import { verifyPassword } from '../../backend/passwords.ts';
import { demoItems, seedDemo, seeded } from '../../backend/seed.ts';
import { signedIn, testDb } from '../helpers/db.ts';
import { makeShop, TEST_DOMAIN, TEST_PASSWORD } from '../helpers/shop.ts';

/**
 * Filled in `beforeAll`, so it may be used only inside test bodies and hooks. The `it.each` tables
 * are built while tests are being collected, when it is still undefined.
 */
let db: Db;
beforeAll(async () => { db = await testDb(); });
// The `?.` matters when `testDb` fails: `db` is then undefined, and a plain call would add a
// second error on top of the real one.
afterAll(async () => { await db?.close(); });

/**
 * Answers the first row only, or undefined when nothing matches, so reading a column of a missing
 * row throws and fails the test. It queries `db` directly, without a user's claims.
 */
const one = async (sql: string, params: unknown[] = []) => (await db.query(sql, params))[0];
/**
 * Asks the database who it takes the caller to be under these claims. Both ids are cast to text so
 * that they compare with the string ids the account functions return; null means the caller is not
 * recognised.
 */
const uid = (c: Claims) => asUser(db, c, (q) => q(`select app.uid()::text as u, app.shop_id()::text as s`)).then((r) => r[0]);

describe('accounts', () => {
  it('creates a shop: owner account, owner profile as the shop, two locations', async () => {
    const { shopId, userId } = await createShop(db, { login: 'Ali', password: 'parol-1234', shopName: "Ali do'koni", phone: '998901112233' }, TEST_DOMAIN);
    // The owner's user id is also the shop id. Later tests depend on this when they pass `shopId`
    // where a user id is wanted, as in `signedIn(db, shopId)` or `where id = $1` on profiles.
    expect(userId).toBe(shopId);
    const u = await one(`select email, encrypted_password from auth.users where id = $1`, [shopId]);
    // The login was typed as 'Ali' but is stored in lower case, both here and in `username`. That
    // is why 'ALI' counts as taken in the refusal cases further down.
    expect(u.email).toBe('ali@login.velmarin.invalid');
    expect(await verifyPassword('parol-1234', u.encrypted_password)).toBe(true);
    expect(u.encrypted_password).not.toContain('parol-1234');
    expect(await one(`select role, shop_id::text, username, shop_name, is_blocked from profiles where id = $1`, [shopId]))
      .toEqual({ role: 'owner', shop_id: shopId, username: 'ali', shop_name: "Ali do'koni", is_blocked: false });
    // The order by `sort` is part of the check: the array comparison is ordered, so the store must
    // come before the warehouse.
    const locs = await db.query(`select name, kind, is_default from stock_locations where shop_id = $1 order by sort`, [shopId]);
    expect(locs).toEqual([
      { name: "Do'kon", kind: 'store', is_default: true },
      { name: 'Ombor', kind: 'warehouse', is_default: false },
    ]);
    const owner = await signedIn(db, shopId);
    expect(await uid(owner)).toEqual({ u: shopId, s: shopId });
  });

  it.each([
    ['Uzbek Latin by default', undefined, "Do'kon", 'Ombor'],
    ['Uzbek Latin', 'uz', "Do'kon", 'Ombor'],
    ['Uzbek Cyrillic', 'uz-Cyrl', 'Дўкон', 'Омбор'],
    ['Russian', ' ru ', 'Магазин', 'Склад'],
  ])('names the first locations of a shop opened in %s as the app writes them', async (_, lang, store, warehouse) => {
    // The language is trimmed only for the login, since a login with a space is refused. `lang`
    // itself goes in as ' ru ', so this case also shows that `createShop` accepts surrounding
    // spaces.
    const { shopId } = await createShop(db, { login: `til-${String(lang).trim()}`, password: 'parol-1234', shopName: 'Til', lang }, TEST_DOMAIN);
    expect(await db.query(`select name, kind, is_default from stock_locations where shop_id = $1 order by sort`, [shopId])).toEqual([
      { name: store, kind: 'store', is_default: true },
      { name: warehouse, kind: 'warehouse', is_default: false },
    ]);
  });

  it('refuses a language it does not speak and opens no shop', async () => {
    await expect(createShop(db, { login: 'til-en', password: 'parol-1234', shopName: 'Til', lang: 'en' }, TEST_DOMAIN))
      .rejects.toThrow(/Unknown language: en\. Choose one of: uz, uz-Cyrl, ru/);
    expect(await db.query(`select 1 from profiles where username = 'til-en'`)).toHaveLength(0);
  });

  it('starts a shop of a business kind with the preset the kind picker saves; the backend\'s presets are the page\'s', async () => {
    // Array equality is ordered, so the backend must list the same kinds as the page and in the
    // same order.
    expect(await shopKinds(db)).toEqual(SHOP_KINDS.map((k) => k.key));
    for (const k of SHOP_KINDS) {
      // The presets exist twice, in a database function and in the page's `kindPatch`. Changing a
      // kind on one side fails here until the other side follows.
      expect((await one(`select app.shop_kind_preset($1) as f`, [k.key])).f).toEqual(kindPatch(k.key));
    }
    const { shopId } = await createShop(db, { login: 'bozor', password: 'parol-1234', shopName: 'Bozor', kind: ' Market ' }, TEST_DOMAIN);
    const { features } = await one(`select features from profiles where id = $1`, [shopId]);
    expect(features).toEqual(kindPatch('market'));
    // The comparison above would still pass if both copies changed together. These literal values
    // pin a few switches of the market preset by themselves.
    expect(features).toMatchObject({ kind: 'market', barcode: true, scale: true, parts: false });
    // without a kind the shop keeps an empty record, as before
    const plain = await createShop(db, { login: 'oddiy', password: 'parol-1234', shopName: 'Oddiy' }, TEST_DOMAIN);
    expect((await one(`select features from profiles where id = $1`, [plain.shopId])).features).toEqual({});
  });

  it.each([
    ['an unknown kind', { kind: 'bakery' }, /Unknown business kind: bakery\. Choose one of: auto, market, build, pharmacy, restaurant, edu, other/],
    ['a short login', { login: 'ab' }, /3–32/],
    ['a login with a space', { login: 'ali vali' }, /3–32/],
    ['a login with @', { login: 'ali@x' }, /3–32/],
    ['a long login', { login: 'a'.repeat(33) }, /3–32/],
    ['a short password', { password: 'qisqa12' }, /at least 8/],
    ['a taken login', { login: 'ALI' }, /already taken/],
    ['no shop name', { shopName: ' ' }, /name/],
  ])('refuses %s', async (_n, over, err) => {
    // The count is taken first because earlier tests have left accounts behind. The 'ALI' case
    // also needs such a leftover: it expects the first test to have created 'ali', so it cannot be
    // relied on when run alone.
    const before = (await one(`select count(*)::int as n from auth.users`)).n;
    // `over` is spread last and replaces one field of an otherwise valid request, so the refusal
    // can be traced to that field.
    await expect(createShop(db, { login: 'vali', password: 'parol-1234', shopName: 'Vali', ...over }, TEST_DOMAIN)).rejects.toThrow(err);
    expect((await one(`select count(*)::int as n from auth.users`)).n).toBe(before);
  });

  it('adds staff with a permission map; the permission test follows the map, then the defaults', async () => {
    const s = await makeShop(db, 'Perm');
    const staff = await s.staff({ cost: true, revenue: false });
    expect(await one(`select role, shop_id::text, jsonb_typeof(perms) as t from profiles where id = $1`, [staff.userId]))
      .toEqual({ role: 'cashier', shop_id: s.shopId, t: 'object' });
    // Evaluates the keys in one query as the given user and turns the rows into an object, for
    // example { cost: true, revenue: false }, so a failed comparison names the keys that differ.
    const can = (c: Claims, keys: string[]) => asUser(db, c, (q) =>
      q(`select k, app.can(k) as ok from unnest($1::text[]) k`, [keys])).then((r) => Object.fromEntries(r.map((x) => [x.k, x.ok])));
    const keys = ['cost', 'revenue', 'profit', 'r_order', 'r_pay', 'r_refund', 'r_shift', 'r_stock', 'reports'];
    // Only `cost` and `revenue` come from the map. The other seven show a cashier's defaults: the
    // `r_` rights are granted, while `profit` and `reports` are not.
    expect(await can(staff, keys)).toEqual({ cost: true, revenue: false, profit: false, r_order: true, r_pay: true,
      r_refund: true, r_shift: true, r_stock: true, reports: false });
    expect(Object.values(await can(s.owner, keys)).every(Boolean)).toBe(true);
    // a value that is not a boolean counts as absent
    await db.query(`update profiles set perms = '{"cost": "yes", "r_pay": 0}' where id = $1`, [staff.userId]);
    // Both values are chosen against their defaults. If "yes" counted as true, `cost` would be
    // granted, and if 0 counted as false, `r_pay` would be refused; instead `cost` falls back to
    // false and `r_pay` to true.
    expect(await can(staff, ['cost', 'r_pay'])).toEqual({ cost: false, r_pay: true });
    // buyers pass no test
    await db.query(`update profiles set role = 'buyer' where id = $1`, [staff.userId]);
    // The claims are the ones made while this user was a cashier, yet `r_order` has turned from
    // true to false. The answer therefore follows the profile row as it is now, not the role at
    // sign-in.
    expect(await can(staff, ['revenue', 'r_order'])).toEqual({ revenue: false, r_order: false });
    // `as any` gets the wrong type past the compiler, so that the check made at run time is the
    // one tested.
    await expect(addStaff(db, s.shopId, { login: 'x.perm', password: TEST_PASSWORD, fullName: 'x', perms: { cost: 'yes' } as any }, TEST_DOMAIN))
      .rejects.toThrow(/true or false/);
  });

  // the shop's kind, the job asked for and the changes to its rights → the job given, rights it holds and lacks
  it.each([
    ['market', 'agent', {}, 'agent', ['a_order', 'a_debt'], ['r_refund', 'r_pay', 'a_collect']],
    ['market', undefined, {}, 'cashier', ['r_pay', 'r_refund', 'revenue'], ['a_order', 'cost']],
    ['restaurant', 'kitchen', {}, 'kitchen', ['r_kitchen'], ['r_refund', 'r_pay', 'r_order']],
    ['restaurant', 'Waiter', { r_discount: true }, 'waiter', ['r_order', 'r_discount'], ['r_pay', 'r_refund']],
    ['edu', 'teacher', {}, 'teacher', ['e_attend', 'e_grades'], ['e_pay', 'e_all', 'revenue']],
    ['edu', 'accountant', { e_refund: false }, 'accountant', ['e_pay', 'e_invoice', 'reports'], ['e_refund', 'e_attend']],
  ] as const)('the operator adds to a %s shop a staff member for job %s with the staff sheet\'s rights', async (kind, job, perms, got, holds, lacks) => {
    // Lower-cased because one job is given as 'Waiter', and kept short because a login may have at
    // most 32 characters. The longest here is restaurant-kitchen plus a hyphen and five random
    // characters, 24 in all, or 26 with the '.s' of the staff login.
    const login = `${kind}-${job ?? 'none'}-${Math.random().toString(36).slice(2, 7)}`.toLowerCase();
    const { shopId } = await createShop(db, { login, password: TEST_PASSWORD, shopName: login, kind }, TEST_DOMAIN);
    // With `asSheet`, `perms` holds only changes to the job's own rights. The waiter gains
    // `r_discount` on top of `r_order`, and the accountant loses `e_refund` but keeps `e_pay`.
    // With no job given, the result is a cashier.
    const { userId } = await addStaff(db, shopId, { login: `${login}.s`, password: TEST_PASSWORD, fullName: 'S', job, perms, asSheet: true }, TEST_DOMAIN);
    const staff = await signedIn(db, userId);
    const can = Object.fromEntries((await asUser(db, staff, (q) => q(`select k, app.can(k) as ok from unnest($1::text[]) k`, [[...holds, ...lacks]])))
      .map((r) => [r.k, r.ok]));
    // Job and rights are compared in one assertion, so a failure shows both together. Each key in
    // `holds` must be true and each in `lacks` false.
    expect([(await one(`select job from profiles where id = $1`, [userId])).job, can])
      .toEqual([got, Object.fromEntries([...holds.map((k) => [k, true]), ...lacks.map((k) => [k, false])])]);
    // the shop's first agent opens its agents section, as on the page
    expect((await one(`select features -> 'agents' as a from profiles where id = $1`, [shopId])).a).toBe(job === 'agent' ? true : null);
  });

  it('refuses a job the shop\'s kind has no place for, naming those it has, and adds nobody', async () => {
    const { shopId } = await createShop(db, { login: 'rest-jobs', password: TEST_PASSWORD, shopName: 'R', kind: 'restaurant' }, TEST_DOMAIN);
    await expect(addStaff(db, shopId, { login: 'rest-jobs.t', password: TEST_PASSWORD, fullName: 'T', job: 'teacher', asSheet: true }, TEST_DOMAIN))
      .rejects.toThrow('Unknown job for this shop: teacher. Choose one of: waiter, cashier, kitchen, courier, storekeeper, manager, admin, accountant.');
    // The role filter leaves out the owner's profile, which carries the same `shop_id` and would
    // otherwise make the count 1.
    expect((await one(`select count(*)::int as n from profiles where shop_id = $1 and role = 'cashier'`, [shopId])).n).toBe(0);
  });

  it('blocks and unblocks: no sign-in data reaches a blocked account; an owner block closes the shop', async () => {
    const s = await makeShop(db, 'Block');
    const staff = await s.staff();
    await setBlocked(db, staff.login, true, TEST_DOMAIN);
    expect(await one(`select is_blocked from profiles where id = $1`, [staff.userId])).toEqual({ is_blocked: true });
    expect((await one(`select count(*)::int as n from auth.sessions where user_id = $1`, [staff.userId])).n).toBe(0);
    // The claims are made anew after the block, so this shows more than ended sessions: even fresh
    // claims for a blocked account resolve to no user and no shop.
    expect(await uid(await signedIn(db, staff.userId))).toEqual({ u: null, s: null });
    await setBlocked(db, staff.login, false, TEST_DOMAIN);
    expect(await uid(await signedIn(db, staff.userId))).toEqual({ u: staff.userId, s: s.shopId });
    await setBlocked(db, s.login, true, TEST_DOMAIN);
    // The staff member was unblocked above, so the missing shop comes from the owner's block
    // alone.
    expect((await uid(await signedIn(db, staff.userId))).s).toBeNull();
    await expect(setBlocked(db, 'nobody-here', true, TEST_DOMAIN)).rejects.toThrow(/No such login/);
  });

  it('sets a password, clearing a lock and ending sessions', async () => {
    const s = await makeShop(db, 'Pass');
    // Puts the account into a locked state by hand; without it, the checks for 0 attempts and no
    // lock could pass even if `setPassword` cleared nothing.
    await db.query(`update auth.users set failed_attempts = 5, locked_until = now() + interval '1 hour' where id = $1`, [s.shopId]);
    await setPassword(db, s.login, 'yangi-parol-1', TEST_DOMAIN);
    const u = await one(`select encrypted_password, failed_attempts, locked_until from auth.users where id = $1`, [s.shopId]);
    expect(await verifyPassword('yangi-parol-1', u.encrypted_password)).toBe(true);
    expect(await verifyPassword(TEST_PASSWORD, u.encrypted_password)).toBe(false);
    expect([u.failed_attempts, u.locked_until]).toEqual([0, null]);
    expect((await one(`select count(*)::int as n from auth.sessions where user_id = $1`, [s.shopId])).n).toBe(0);
    await expect(setPassword(db, s.login, 'short', TEST_DOMAIN)).rejects.toThrow(/at least 8/);
  });
});

describe('test shop helper', () => {
  it('makes items and clients of its own shop', async () => {
    const s = await makeShop(db, 'Helper');
    const item = await s.item({ currency: 'USD', price_tiers: [{ min: 10, price: 2 }] });
    const client = await s.client('Aziz', '998901234567');
    expect(await one(`select shop_id::text, currency, price_tiers from inventory where id = $1`, [item]))
      .toEqual({ shop_id: s.shopId, currency: 'USD', price_tiers: [{ min: 10, price: 2 }] });
    expect(await one(`select shop_id::text, phone from clients where id = $1`, [client])).toEqual({ shop_id: s.shopId, phone: '998901234567' });
    expect(s.storeId).not.toBe(s.warehouseId);
  });
});

describe('demonstration data', () => {
  it('fills an empty shop once, the same way every time', async () => {
    // Each call gets a generator of its own from the same seed, so equal lists show that the items
    // depend on the seed and not on the clock or on chance.
    expect(demoItems(seeded(7))).toEqual(demoItems(seeded(7)));
    const s = await makeShop(db, 'Demo');
    expect(await seedDemo(db, s.shopId)).toEqual({ items: 300, clients: 20, what: '300 items, 20 clients' });
    const st = await one(`select count(*)::int as n, count(*) filter (where currency = 'USD')::int as usd,
        count(*) filter (where barcode is not null)::int as bar, count(distinct category)::int as cats
      from inventory where shop_id = $1`, [s.shopId]);
    expect(st.n).toBe(300);
    // These are lower bounds, not exact counts, so the mix of the data may change while each
    // feature stays represented. `toBeGreaterThan(20)` needs at least 21.
    expect(st.usd).toBeGreaterThan(20);
    expect(st.bar).toBeGreaterThan(100);
    expect(st.cats).toBeGreaterThan(4);
    // `bool_and` demands that no location holds more of an item than the item's total quantity.
    // Over no rows it gives null, which would fail `toBe(true)` below.
    const stock = await one(`select count(*)::int as n, bool_and(st.qty <= i.qty) as ok from inventory_stock st join inventory i on i.id = st.inventory_id where st.shop_id = $1`, [s.shopId]);
    expect(stock.n).toBeGreaterThan(10);
    expect(stock.ok).toBe(true);
    expect((await one(`select count(*)::int as n from client_transactions where shop_id = $1`, [s.shopId])).n).toBeGreaterThan(5);
    await expect(seedDemo(db, s.shopId)).rejects.toThrow(/already has stock/);
  });
});

describe("demonstration data of the shop's kind", () => {
  // Wraps the query as a scalar subquery, so `sql` must yield a single value and take the shop id
  // as $1.
  const count = async (sql: string, shopId: string) => (await one(`select (${sql})::int as n`, [shopId])).n;
  // the kind, how the shop is set, and what its data must hold (each a count over the shop's rows, and its least)
  it.each([
    ['restaurant', {}, [
      ['select count(*) from menu_items where shop_id = $1', 10], ['select count(*) from menu_variants where shop_id = $1', 8],
      ['select count(distinct item_id) from menu_recipes where shop_id = $1', 10], ['select count(*) from menu_categories where shop_id = $1', 4],
      ['select count(*) from rest_areas where shop_id = $1', 2], ['select count(*) from rest_tables where shop_id = $1', 14],
      ['select count(*) from kitchen_stations where shop_id = $1', 2], ['select count(*) from inventory where shop_id = $1 and qty > 0', 14]]],
    ['edu', {}, [
      ['select count(*) from edu_courses where shop_id = $1', 3], ['select count(*) from edu_groups where shop_id = $1', 4],
      ['select count(*) from edu_rules where shop_id = $1', 10], ['select count(*) from edu_sessions where shop_id = $1', 10],
      ['select count(*) from edu_students where shop_id = $1', 16], ['select count(*) from edu_enrollments where shop_id = $1', 16],
      ['select count(*) from edu_rooms where shop_id = $1', 3]]],
    ['market', { agents: true }, [
      ['select count(*) from inventory where shop_id = $1', 300], ["select count(*) from profiles where shop_id = $1 and job = 'agent'", 2],
      ['select count(*) from agent_clients where shop_id = $1', 6], ['select count(*) from agent_orders where shop_id = $1', 12]]],
  ] as const)('of a %s shop %j is written through the app\'s procedures and holds its own kind of data', async (kind, more, want) => {
    const login = `demo-${kind}-${Math.random().toString(36).slice(2, 7)}`;
    const { shopId } = await createShop(db, { login, password: TEST_PASSWORD, shopName: login, kind }, TEST_DOMAIN);
    // `||` merges at the top level: `agents` joins the market preset and the other keys stay,
    // while {} changes nothing. This has to happen before `seedDemo`, whose data for this shop
    // must include agents. The parameter is typed as text and parsed by the database, so the
    // string is not encoded as JSON twice.
    await db.query(`update profiles set features = features || $2::text::jsonb where id = $1`, [shopId, JSON.stringify(more)]);
    const r = await seedDemo(db, shopId);
    // Results are keyed by the query text, so the queries within one row of the table must differ
    // from each other.
    const got = Object.fromEntries(await Promise.all(want.map(async ([sql]) => [sql, await count(sql, shopId)])));
    // Collects the shortfalls rather than stopping at the first, so a failure lists each query
    // with the count it got. The least is inclusive: 10 menu items pass, 9 are reported.
    expect(want.filter(([sql, least]) => got[sql] < least).map(([sql]) => `${sql}: ${got[sql]}`)).toEqual([]);
    // a restaurant's or a centre's data holds no shop stock
    if (kind !== 'market') expect(await count(`select count(*) from inventory where shop_id = $1 and name like 'Akkumulyator%'`, shopId)).toBe(0);
    // no session made for the work outlives it
    expect(await count(`select count(*) from auth.sessions s join profiles p on p.id = s.user_id where p.id = $1 or p.shop_id = $1`, shopId)).toBe(0);
    expect(r.what).toMatch(kind === 'restaurant' ? /dishes/ : kind === 'edu' ? /courses/ : /agents/);
    await expect(seedDemo(db, shopId)).rejects.toThrow(/already has/);
  });
});

describe('admin command line', () => {
  // Resolves even when the command fails, so tests can check the exit code as a value. Where the
  // error carries no code, as when a signal ended the process, 1 is used. Both output streams are
  // joined, so a message is found whichever one it went to.
  const run = (args: string[], env: Record<string, string>) => new Promise<{ code: number; out: string }>((resolve) => {
    const e: NodeJS.ProcessEnv = { ...process.env, ...env };
    // The environment was copied above, so this does not touch the test process. Removing the
    // setting keeps a database configured on the developer's machine out of the child's
    // environment, leaving `VELMARIN_DATA` to say where it works.
    delete e.DATABASE_URL;
    execFile('npx', ['tsx', 'backend/admin.ts', ...args], { env: e, cwd: process.cwd() }, (err, stdout, stderr) =>
      resolve({ code: err ? (err as any).code ?? 1 : 0, out: stdout + stderr }));
  });
  // Names are split at commas and trimmed, and a leading minus turns a right off: ' cost ,
  // -revenue ' gives cost true and revenue false. Empty text gives an empty map.
  it.each([
    ['cost,profit', { cost: true, profit: true }],
    [' cost , -revenue ', { cost: true, revenue: false }],
    ['', {}],
  ])('reads the permission list %j', (text, want) => expect(parsePerms(text)).toEqual(want));
  // Nine digits are taken as a local phone number and get 998 in front, and twelve digits starting
  // with it stay as they are once signs and spaces are gone. '12345' fits neither form and is
  // kept, while a name is trimmed and lower-cased.
  it.each([
    ['90 123 45 67', '998901234567'],
    ['+998 (90) 123-45-67', '998901234567'],
    ['998901234567', '998901234567'],
    ['  Ali.Kassa ', 'ali.kassa'],
    ['12345', '12345'],
  ])('stores the login %j as %j, as the app signs it in', (typed, stored) => expect(normLogin(typed)).toBe(stored));
  // One bad name refuses the whole list, even though `cost` before it is valid.
  it('refuses a permission name that is not one', () => expect(() => parsePerms('cost,drop table')).toThrow(/Unknown permission/));

  let dir: string;
  beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-admin-')); });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The steps build on each other in one folder, so their order matters. Six child processes are
  // started one after another, which is why the test has a two-minute limit.
  it('creates a shop without ever printing the password, lists it, and refuses a held data folder', async () => {
    const secret = 'Maxfiy-Parol-9876';
    const env = { VELMARIN_DATA: dir, VELMARIN_PASSWORD: secret };
    const made = await run(['create-shop', '--login', 'cli', '--name', "Ali do'koni"], env);
    // The output is checked before the exit code, so that a failure shows what the command printed
    // and not just a number.
    expect(made.out).toContain('created');
    expect(made.code).toBe(0);
    const list = await run(['list-shops'], env);
    expect(list.out).toMatch(/cli\tAli do'koni/);
    for (const r of [made, list]) expect(r.out).not.toContain(secret);

    const bad = await run(['frobnicate'], env);
    // The exit codes tell failures apart: 2 for an unknown command, 1 for a refused value such as
    // the language below, and 3 for a data folder in use.
    expect(bad.code).toBe(2);
    expect(bad.out).toContain('Usage:');

    const ru = await run(['create-shop', '--login', 'cli-ru', '--name', 'Магазин Али', '--lang', 'ru'], env);
    expect(ru.code).toBe(0);
    const en = await run(['create-shop', '--login', 'cli-en', '--name', 'Shop', '--lang', 'en'], env);
    expect(en.code).toBe(1);
    expect(en.out).toMatch(/Unknown language: en/);

    // Opening the folder here works only because each command above has been awaited and has
    // exited. From now until `close`, this process is the one holding it.
    const held = await openPglite(dir);
    try {
      // The exact list also proves an absence: 'cli-en' has no locations, so the refused language
      // left no half-made shop behind.
      expect(await held.query(`select p.username, l.name from stock_locations l join profiles p on p.id = l.shop_id
        order by p.username, l.sort`)).toEqual([
        { username: 'cli', name: "Do'kon" }, { username: 'cli', name: 'Ombor' },
        { username: 'cli-ru', name: 'Магазин' }, { username: 'cli-ru', name: 'Склад' },
      ]);
      const locked = await run(['list-shops'], env);
      expect(locked.code).toBe(3);
      expect(locked.out).toMatch(/in use by another Velmarin server/);
    } finally {
      // Closes the folder even when a check above fails, so that it is no longer held when
      // `afterAll` deletes it.
      await held.close();
    }
  }, 120_000);
});
