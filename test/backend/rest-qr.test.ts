// The public QR menu against the database: what the anonymous caller may run at
// all, the menu a guest reads, the checks and pricing of a guest's order, its
// writing once per sending id, the flood caps, and the status of an order.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asUser, type Db } from '../../backend/db.ts';
import { ANON, refusal, testDb } from '../helpers/db.ts';
import type { TestShop } from '../helpers/shop.ts';
import { type RestCatalog, twoRestaurants } from '../helpers/rest.ts';
import { testServer, type TestServer } from '../helpers/server.ts';

type Rec = Record<string, any>;
/**
 * These are filled once in beforeAll and shared by the whole file, so whatever a test writes stays
 * in the database for the tests after it. A goes with catalogue M and slug "osh", B with MB and
 * "boshqa".
 */
let db: Db;
let A: TestShop;
let B: TestShop;
let M: RestCatalog;
let MB: RestCatalog;
let token4: string;
let onion: string;

// The order matters: the catalogues must exist before the settings are switched on, the table key
// read and the recipe written against M.osh.
beforeAll(async () => {
  db = await testDb();
  ({ A, B, M, MB } = await twoRestaurants(db));
  await db.query(`update public.rest_settings set qr_on = true, qr_order = true, qr_slug = 'osh' where shop_id = $1`, [A.shopId]);
  await db.query(`update public.rest_settings set qr_on = true, qr_order = true, qr_slug = 'boshqa' where shop_id = $1`, [B.shopId]);
  // The key of the fourth table, which the menu answers back as the name "4". Dine-in orders
  // identify their table by this key, not by its row id.
  token4 = (await db.query(`select qr_token from public.rest_tables where id = $1`, [M.tables[3]]))[0].qr_token;
  onion = await A.item({ name: 'Piyoz' });
  const salt = await A.item({ name: 'Tuz' });
  // One removable ingredient and one that is not, so the tests can tell them apart: a guest may
  // leave out "Piyoz", while "Tuz" must be refused. The quantity 0.05 is also the text the menu
  // test searches for as a leak.
  await db.query(`insert into public.menu_recipes(shop_id, item_id, inventory_id, qty, removable, sort)
                  values ($1, $2, $3, 0.05, true, 1), ($1, $2, $4, 0.01, false, 2)`, [A.shopId, M.osh, onion, salt]);
});
// The optional call covers a setup that failed before db was assigned, so the first error is not
// buried under a second one.
afterAll(async () => { await db?.close(); });

/**
 * Goes into the last octet of the default address, so it must stay at 255 or below for that
 * address to remain valid.
 */
let calls = 0;
// Each call comes from its own address unless a test names one: the per-address cap is tested on its own.
async function anon(fn: string, args: unknown[], addr = `10.200.0.${++calls}`): Promise<any> {
  // Runs the call under the anonymous claims, so the database's own grants decide what happens.
  // The direct db.query calls elsewhere in the file do setup and recounting instead.
  return asUser(db, ANON, async (q) => {
    // qr_order takes one jsonb document, sent as text and parsed by the database; the other
    // procedures get one placeholder per argument, so two arguments become "$1, $2". The procedure
    // name is spliced into the SQL, so pass fixed names here.
    const casts = fn === 'qr_order' ? '$1::text::jsonb' : args.map((_, i) => `$${i + 1}`).join(', ');
    const r = await q(`select public.${fn}(${casts})::text as r`, fn === 'qr_order' ? [JSON.stringify(args[0])] : args);
    // An SQL null stays null instead of reaching JSON.parse. The tests for closed menus and
    // foreign orders rely on telling "no answer" from an object.
    return r[0].r === null ? null : JSON.parse(r[0].r);
  }, { addr });
}
const menu = (slug: string, table: string | null = null) => anon('qr_menu', [slug, table]);
const order = (p: Rec, addr?: string) => anon('qr_order', [p], addr);
const status = (id: string, slug = 'osh') => anon('qr_order_status', [id, slug]);
/**
 * A plain cart line that is valid for a dish without compulsory choices. The quantity is typed
 * unknown so that the refusal cases can send "2" or 1.5.
 */
const line = (menu_item_id: string, qty: unknown, extra: Rec = {}) => ({ menu_item_id, variant_id: null, mods: [], removed: null, note: null, qty, ...extra });
/**
 * A complete, acceptable dine-in order with a new sending id on each call, so two calls are two
 * orders. To test a retry, keep the object and send it again. The extra fields are spread last and
 * replace whole values: passing items drops the default osh line.
 */
const guest = (extra: Rec = {}): Rec => ({ slug: 'osh', table: token4, id: crypto.randomUUID(), type: 'dine_in', name: 'Ali', phone: null,
  note: null, address: null, items: [line(M.osh, 1)], ...extra });
const count = async () => Number((await db.query(`select count(*) as n from public.rest_orders where shop_id = $1`, [A.shopId]))[0].n);
/**
 * Plays the staff accepting the orders: they leave "pending" but stay in the table. It frees the
 * caps on waiting orders, but not the per-minute cap, which is kept in app.qr_sends. Orders of
 * shop B are left as they are.
 */
const clearPending = () => db.query(`update public.rest_orders set status = 'open' where shop_id = $1 and status = 'pending'`, [A.shopId]);

describe('what the anonymous caller may run', () => {
  // The comparison is exact in both directions: a newly exposed function fails it just as a lost
  // grant does. PostgreSQL lets PUBLIC execute new functions by default, so one created without a
  // revoke in a schema the caller can use shows up here.
  it('is exactly the three QR procedures, the two readers of its own token and the change feed\'s two pure helpers', async () => {
    // A function counts as callable when the role has both usage on its schema and execute on the
    // function itself. Casting the oid to regprocedure prints the argument types, so an added
    // overload would appear as its own row.
    const rows = await db.query(`
      select p.oid::regprocedure::text as f
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where has_schema_privilege('anon', n.oid, 'usage') and n.nspname not in ('pg_catalog', 'information_schema')
         and has_function_privilege('anon', p.oid, 'execute')
       order by 1`);
    // Besides the QR menu: the readers of the caller's own token, and the change feed's two pure helpers
    // (a constant and a notice built from its arguments), which its trigger calls as whoever writes.
    expect(rows.map((r) => r.f)).toEqual(['app.change_note(text,text,text,jsonb,text[],text)', 'app.claims()', 'app.feed_many()', 'app.uid()',
      'qr_menu(text,text)', 'qr_order(jsonb)', 'qr_order_status(text,text)']);
  });

  it('keeps the staff procedures and helpers for signed-in people', async () => {
    const rows = await db.query(`select has_function_privilege('authenticated', 'public.rest_order_save(jsonb)', 'execute') as save,
      has_function_privilege('authenticated', 'app.sale_round(numeric, text)', 'execute') as helper,
      has_function_privilege('anon', 'public.rest_staff()', 'execute') as staff`);
    expect(rows[0]).toEqual({ save: true, helper: true, staff: false });
  });

  it('is refused a staff procedure through REST with the public key, and reaches the menu through it', async () => {
    // The server works on the same database as the direct calls, so the slug and table key from
    // the setup hold here too. It is closed in finally, so a failed expectation does not leave it
    // listening.
    const ts: TestServer = await testServer(db);
    try {
      // The public key serves as both apikey and bearer token, which is how a caller without a
      // sign-in arrives.
      const key = ts.srv.ctx.settings.anonKey;
      const post = (fn: string, body: Rec) => fetch(`${ts.srv.url}/rest/v1/rpc/${fn}`, {
        method: 'POST', headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body) });
      const staff = await post('rest_order_save', { p: { id: crypto.randomUUID() } });
      expect(staff.status).toBe(401);
      // The wording shows that the refusal comes from the missing database grant, not from the
      // empty order in the body.
      expect((await staff.json()).message).toMatch(/permission denied/);
      const m = await post('qr_menu', { p_slug: 'osh', p_table: token4 });
      expect(m.status).toBe(200);
      expect((await m.json()).table).toEqual({ name: '4' });
    } finally {
      await ts.close();
    }
  });
});

describe('the menu', () => {
  it('gives the listed fields of active dishes, with sizes, offered extras and removable ingredients, and no cost or recipe quantities', async () => {
    // An inactive dish that must be absent from the exact list of names below.
    await db.query(`insert into public.menu_items(shop_id, name, price, active) values ($1, 'Eski taom', 1000, false)`, [A.shopId]);
    // The padded, upper-case slug must still find "osh": spaces around it and letter case do not
    // count.
    const m = await menu(' OSH ', token4);
    expect(m).toMatchObject({ shop: 'Osh markazi', table: { name: '4' }, order: true, service_pct: 10, delivery_fee: 7000,
      modes: ['dine_in', 'takeaway', 'delivery'] });
    expect(m.categories.map((c: Rec) => c.name)).toEqual(['Issiq taomlar', 'Ichimliklar']);
    expect(m.items.map((i: Rec) => i.name)).toEqual(['Osh', 'Lagman', 'Choy', 'Somsa']);
    // The keys are gathered over all dishes, so a field that appears on just one of them is caught
    // as well. Both sides are sorted because key order carries no meaning.
    const keys = new Set(m.items.flatMap((i: Rec) => Object.keys(i)));
    expect([...keys].sort()).toEqual(['available', 'category_id', 'description', 'groups', 'id', 'name', 'photo_url', 'prep_min', 'price',
      'removable', 'variants'].sort());
    const osh = m.items[0];
    // Ingredients are given by name, and that same name is what an order sends back in removed.
    // Salt is in the recipe too but is not removable, so it is not offered.
    expect(osh.removable).toEqual(['Piyoz']);
    expect(m.items[1].variants).toEqual([{ id: M.lagmanHalf, name: 'Yarim', price: 15000 }]);
    // A minimum and maximum of 1 make this group a compulsory single choice. The order tests
    // depend on it: tea without a bread is refused.
    expect(m.items[2].groups[0]).toMatchObject({ name: 'Non', min: 1, max: 1, options: [{ id: M.patir, name: 'Patir', price: 4000 }, { id: M.obi, name: 'Obi non', price: 2000 }] });
    // A stopped dish stays on the menu marked unavailable, unlike an inactive one, which is not
    // listed. Ordering it is refused further down.
    expect(m.items[3].available).toBe(false);
    // Searches the whole answer as text, so a cost or a recipe quantity would be found at whatever
    // depth it was nested.
    expect(JSON.stringify(m)).not.toMatch(/cost|ratio|0\.05|inventory/);
  });

  // The two failures differ: a bad table key still gives the menu, with table null, while a bad
  // slug gives no menu at all.
  it('names no table for an unknown or retired key, and answers nothing for an unknown or closed menu', async () => {
    expect((await menu('osh', 'nope')).table).toBeNull();
    expect((await menu('osh')).table).toBeNull();
    expect(await menu('')).toBeNull();
    expect(await menu('yoq')).toBeNull();
    await db.query(`update public.rest_settings set qr_on = false where shop_id = $1`, [B.shopId]);
    expect(await menu('boshqa')).toBeNull();
    // Switched back on because later tests order from this menu.
    await db.query(`update public.rest_settings set qr_on = true where shop_id = $1`, [B.shopId]);
  });
});

describe('a guest\'s order', () => {
  it('is written pending from the QR menu, priced from the menu, with the service charge', async () => {
    const id = crypto.randomUUID();
    // Covers the pricing rules in one cart: an extra without a qty counts as one, a size replaces
    // the dish's price, a removal changes no price, and the note is trimmed before it is stored.
    const items = [line(M.choy, 2, { mods: [{ id: M.patir, qty: 1 }, { id: M.qatiq }], note: ' issiq ' }), line(M.lagman, 1, { variant_id: M.lagmanHalf }),
      line(M.osh, 1, { removed: ['Piyoz'] })];
    // The price and total sent by the guest must have no effect.
    const a = await order(guest({ id, items, price: 1, total: 1 }));
    // One tea comes to 5,000 + 4,000 + 1,500 = 10,500, so two are 21,000. With the half lagman at
    // 15,000 and the osh at 30,000 the food is 66,000, and the 10% service charge adds 6,600,
    // giving 72,600.
    expect(a).toMatchObject({ id, status: 'pending', total: 2 * (5000 + 4000 + 1500) + 15000 + 30000 + 6600 });
    const o = (await db.query(`select source, status, type, table_id::text, customer_name, waiter_id, service_pct from public.rest_orders where id = $1`, [id]))[0];
    expect(o).toEqual({ source: 'qr', status: 'pending', type: 'dine_in', table_id: M.tables[3], customer_name: 'Ali', waiter_id: null, service_pct: '10' });
    const ls = await db.query(`select name, qty::int, price::int, note, removed, status from public.rest_order_items where order_id = $1 order by created_at`, [id]);
    // The stored price is for one portion with its extras included, 10,500 for the tea, and is not
    // multiplied by the quantity. The lines come back in cart order.
    expect(ls).toEqual([
      { name: 'Choy', qty: 2, price: 10500, note: 'issiq', removed: null, status: 'new' },
      { name: 'Lagman', qty: 1, price: 15000, note: null, removed: null, status: 'new' },
      { name: 'Osh', qty: 1, price: 30000, note: null, removed: ['Piyoz'], status: 'new' },
    ]);
    await clearPending();
  });

  // Each row changes an otherwise valid order and gives the exact refusal expected, so a check
  // that fires for another reason fails the test. Ids are written as keys such as "osh" or
  // "B_HALF" and resolved inside the test.
  it.each([
    ['quantity −3', { items: [line('osh', -3)] }, 'Miqdor noto\'g\'ri'],
    ['quantity 1,000', { items: [line('osh', 1000)] }, 'Miqdor noto\'g\'ri'],
    ['quantity 1.5', { items: [line('osh', 1.5)] }, 'Miqdor noto\'g\'ri'],
    ['quantity as text', { items: [line('osh', '2')] }, 'Miqdor noto\'g\'ri'],
    ['a variant of another dish', { items: [line('osh', 1, { variant_id: 'HALF' })] }, 'O\'lcham topilmadi'],
    ['a variant of another shop', { items: [line('lagman', 1, { variant_id: 'B_HALF' })] }, 'O\'lcham topilmadi'],
    ['an unknown removal', { items: [line('osh', 1, { removed: ['Tuz'] })] }, 'Olib tashlanadigan masalliq topilmadi'],
    ['an extra the dish does not offer', { items: [line('osh', 1, { mods: [{ id: 'patir' }] })] }, 'Qo\'shimcha topilmadi'],
    ['an extra twice', { items: [line('choy', 1, { mods: [{ id: 'patir' }, { id: 'patir' }] })] }, 'Qo\'shimcha topilmadi'],
    ['an extra counted 5 times', { items: [line('choy', 1, { mods: [{ id: 'patir', qty: 5 }] })] }, 'Miqdor noto\'g\'ri'],
    ['a compulsory group left empty', { items: [line('choy', 1)] }, '«Non»: tanlang'],
    ['a stopped dish', { items: [line('somsa', 1)] }, '«Somsa» hozir mavjud emas'],
    ['a dish of another shop', { items: [line('B_OSH', 1)] }, 'Taom menyuda topilmadi'],
    ['a 5-digit phone', { type: 'takeaway', table: null, phone: '+998 90' }, 'Telefon raqamingizni yozing'],
    ['letters in the phone', { phone: '+998 90 12a 45 67' }, 'Telefon raqamingizni yozing'],
    ['a take-away without a phone', { type: 'takeaway', table: null }, 'Telefon raqamingizni yozing'],
    ['a delivery without an address', { type: 'delivery', table: null, phone: '+998 90 123 45 67' }, 'Manzilni yozing'],
    ['a name of 81 characters', { name: 'x'.repeat(81) }, 'Matn juda uzun'],
    ['a note of 301 characters', { note: 'x'.repeat(301) }, 'Matn juda uzun'],
    ['a line note of 201 characters', { items: [line('osh', 1, { note: 'x'.repeat(201) })] }, 'Matn juda uzun'],
    ['an unknown service type', { type: 'drive' }, 'Xizmat turi noto\'g\'ri'],
    ['dine-in with a wrong table key', { table: 'nope' }, 'Stol topilmadi'],
    ['dine-in with another shop\'s table key', { table: 'B_TOKEN' }, 'Stol topilmadi'],
    ['an empty cart', { items: [] }, 'Savatdagi taomlar hozir mavjud emas'],
    ['an unknown menu', { slug: 'yoq' }, 'Menyu topilmadi'],
    ['a sending id that is not one', { id: '1' }, 'Ma\'lumot noto\'g\'ri'],
  ])('refuses %s and writes nothing', async (_, change: Rec, msg) => {
    // The table names things by key: the catalogue exists only once the file's setup ran.
    const fix = async (v: unknown): Promise<unknown> => {
      if (v === 'HALF') return M.lagmanHalf;
      if (v === 'B_HALF') return MB.lagmanHalf;
      if (v === 'B_OSH') return MB.osh;
      if (v === 'B_TOKEN') return (await db.query(`select qr_token from public.rest_tables where id = $1`, [MB.tables[0]]))[0].qr_token;
      // Catalogue keys such as "patir" become their ids. Anything else passes through unchanged,
      // so "nope", null and the default table key reach the procedure as written.
      if (typeof v === 'string' && v in M) return (M as any)[v];
      return v;
    };
    const p = guest(change);
    p.table = await fix(p.table);
    // Builds new lines and extras instead of changing those in the case table.
    p.items = await Promise.all((p.items as Rec[]).map(async (l) => ({ ...l, menu_item_id: await fix(l.menu_item_id), variant_id: await fix(l.variant_id),
      mods: await Promise.all((l.mods as Rec[]).map(async (m) => ({ ...m, id: await fix(m.id) }))) })));
    const before = await count();
    expect(await refusal(() => order(p))).toBe(msg);
    // A refusal must also leave no half-written order behind, so the shop's order count has to
    // match the one taken just before.
    expect(await count()).toBe(before);
  });

  it('refuses every order while ordering is off, and a type the venue does not offer', async () => {
    await db.query(`update public.rest_settings set qr_order = false where shop_id = $1`, [A.shopId]);
    expect(await refusal(() => order(guest()))).toBe('Bu menyudan buyurtma qabul qilinmaydi');
    // Ordering goes back on in the same step that narrows the modes; otherwise the next refusal
    // would still be the one for closed ordering. The order below carries a phone, so its service
    // type is the only thing left to refuse.
    await db.query(`update public.rest_settings set qr_order = true, modes = '["dine_in"]' where shop_id = $1`, [A.shopId]);
    expect(await refusal(() => order(guest({ type: 'takeaway', table: null, phone: '+998901234567' })))).toBe('Xizmat turi noto\'g\'ri');
    // The later delivery and take-away tests need all three modes again.
    await db.query(`update public.rest_settings set modes = '["dine_in", "takeaway", "delivery"]' where shop_id = $1`, [A.shopId]);
  });

  it('writes a delivery with the fee and the address, and a take-away without the table or the address', async () => {
    const d = await order(guest({ type: 'delivery', table: null, phone: '+998 90 123 45 67', address: ' Chilonzor 5 ' }));
    // A delivery pays the fee but no service charge: 37,000, where 10% on the food would have made
    // it 40,000.
    expect(d.total).toBe(30000 + 7000);
    // Sends a valid table key and an address on purpose. The service type decides what is kept, so
    // both must be dropped.
    const t = await order(guest({ type: 'takeaway', table: token4, phone: '+998901234567', address: 'x' }));
    const rows = await db.query(`select id::text, table_id, address, delivery_status, delivery_fee::int from public.rest_orders where id in ($1, $2)`, [d.id, t.id]);
    expect(rows.find((r) => r.id === d.id)).toMatchObject({ table_id: null, address: 'Chilonzor 5', delivery_status: 'new', delivery_fee: 7000 });
    expect(rows.find((r) => r.id === t.id)).toMatchObject({ table_id: null, address: null, delivery_status: null, delivery_fee: 0 });
    await clearPending();
  });

  it('writes a retried send once, answering the first order and its lines whatever the cart holds now', async () => {
    const p = guest();
    const first = await order(p);
    // The same id with a different cart counts as a retry: the answer must be the first order
    // unchanged, and the added lagman must not be written.
    const again = await order({ ...p, items: [line(M.osh, 1), line(M.lagman, 2)] });
    expect(again).toEqual(first);
    // The answer repeats the accepted lines in the shape they were sent, without prices.
    expect(first.items).toEqual([{ menu_item_id: M.osh, variant_id: null, mods: [], removed: null, note: null, qty: 1 }]);
    expect(Number((await db.query(`select count(*) as n from public.rest_orders where id = $1`, [p.id]))[0].n)).toBe(1);
    await clearPending();
  });

  it('refuses a sending id of a staff order or another menu\'s order', async () => {
    const other = await order({ ...guest(), slug: 'boshqa', table: null, type: 'takeaway', phone: '+998901234567', items: [line(MB.osh, 1)] });
    // The id exists, but under another menu. Neither that order nor the staff one below may be
    // answered as if this guest were retrying it, and both get the same text as a malformed id.
    expect(await refusal(() => order(guest({ id: other.id })))).toBe('Ma\'lumot noto\'g\'ri');
    const staffId = crypto.randomUUID();
    await db.query(`insert into public.rest_orders(id, shop_id, number, source, status) values ($1, $2, 9999, 'pos', 'open')`, [staffId, A.shopId]);
    expect(await refusal(() => order(guest({ id: staffId })))).toBe('Ma\'lumot noto\'g\'ri');
  });
});

// Clearing the waiting orders does not clear app.qr_sends, so each test keeps to its own block of
// addresses (10.1, 10.2 and so on). Reusing a block could trip the per-minute cap with sends left
// by another test.
describe('the flood caps', () => {
  // each test starts with no guest order waiting, whatever the one before left
  beforeEach(clearPending);
  it('holds a table to 3 orders waiting for the staff', async () => {
    await clearPending();
    // Different addresses keep the address caps out of it, so the fourth order can be refused only
    // because of its table.
    for (let i = 0; i < 3; i++) await order(guest(), `10.1.0.${i}`);
    expect(await refusal(() => order(guest(), '10.1.0.9'))).toBe('Bu stoldan buyurtmalar xodim tasdiqlashini kutmoqda');
    await clearPending();
    // The same address succeeds once the staff have taken the waiting orders, so the refusal is
    // lifted by their action and not by time.
    await order(guest(), '10.1.0.9');
    await clearPending();
  });

  let phones = 0;
  // The default is evaluated on each call, so each order gets a fresh number, starting at
  // +998901000001, and stays clear of the phone cap. Pass a number to test that cap.
  const take = (phone = `+99890${String(1000000 + ++phones)}`) => guest({ type: 'takeaway', table: null, phone });

  it('lets a flood of take-away orders from many addresses leave the other tables and guests free', async () => {
    // Forty waiting orders, each with its own phone and address, must not add up to a limit on the
    // whole restaurant.
    for (let i = 0; i < 40; i++) await order(take(), `10.2.${i}.1`);
    await order(guest(), '10.2.99.1');
    await order(take(), '10.2.99.2');
    await clearPending();
  });

  it('holds a phone to 3 take-away orders waiting, and an address to 10', async () => {
    for (let i = 0; i < 3; i++) await order(take('+998905550000'), `10.4.0.${i}`);
    expect(await refusal(() => order(take('+998905550000'), '10.4.0.9'))).toBe('Buyurtmalaringiz xodim tasdiqlashini kutmoqda');
    for (let i = 0; i < 10; i++) await order(take(), '10.4.1.1');
    // Ages the ten sends past the one-minute window. Without this the next order would be refused
    // for speed, and the cap on waiting orders would never be reached.
    await db.query(`update app.qr_sends set at = at - interval '2 minutes' where addr = '10.4.1.1'`);
    expect(await refusal(() => order(take(), '10.4.1.1'))).toBe('Buyurtmalaringiz xodim tasdiqlashini kutmoqda');
    // A dine-in order from the same address still passes, so guests at a table are not held back
    // by the take-away orders waiting from that address.
    await order(guest(), '10.4.1.1');
    await clearPending();
    await order(take('+998905550000'), '10.4.1.1');
    await clearPending();
  });

  it('holds one address to 10 orders a minute, and counts a retry of the same id as none', async () => {
    const p = take();
    await order(p, '10.3.0.1');
    for (let i = 0; i < 9; i++) await order(take(), '10.3.0.1');
    // The address has already used its ten sends, yet the retry is answered. A guest whose first
    // answer was lost can therefore still get it.
    expect((await order(p, '10.3.0.1')).id).toBe(p.id);
    // Ten orders are waiting from this address as well, so this message also shows that the
    // per-minute cap is checked before the waiting cap.
    expect(await refusal(() => order(take(), '10.3.0.1'))).toBe('Juda tez yuborilmoqda — bir daqiqadan so\'ng urinib ko\'ring');
    await order(take(), '10.3.0.2');
    await clearPending();
    // Both steps are needed before this address may order again: clearing the orders lifts the
    // waiting cap, and ageing the sends lifts the per-minute one.
    await db.query(`update app.qr_sends set at = at - interval '2 minutes' where addr = '10.3.0.1'`);
    await order(take(), '10.3.0.1');
    await clearPending();
  });

  it('counts an address\'s orders per restaurant', async () => {
    for (let i = 0; i < 10; i++) await order(take(), '10.5.0.1');
    expect(await refusal(() => order(take(), '10.5.0.1'))).toBe('Juda tez yuborilmoqda — bir daqiqadan so\'ng urinib ko\'ring');
    // The slug and items come after the spread so that they replace the ones of shop A. The
    // address has just been refused there but has sent nothing to this restaurant.
    const other = await order({ ...guest({ type: 'takeaway', table: null, phone: '+998907770000' }), slug: 'boshqa',
      items: [line(MB.osh, 1)] }, '10.5.0.1');
    expect(other.status).toBe('pending');
    await clearPending();
  });
});

describe('the status of an order', () => {
  it('answers a QR order of this menu with its steps and lines, without the guest\'s details', async () => {
    const p = guest({ name: 'Ali <b>', phone: '+998 90 123 45 67', note: 'eshik oldida', items: [line(M.lagman, 2, { variant_id: M.lagmanHalf })] });
    await order(p);
    const s = await status(p.id, 'OSH');
    // The exact comparison keeps further fields out of the answer. Two half portions at 15,000
    // plus 10% service make 33,000.
    expect(s).toEqual({ number: expect.any(Number), status: 'pending', total: 33000, type: 'dine_in', delivery_status: null,
      items: [{ qty: 2, name: 'Lagman', variant: 'Yarim', status: 'new' }] });
    // A second guard on the raw text, covering the name, phone and note wherever they might turn
    // up.
    expect(JSON.stringify(s)).not.toMatch(/Ali|998|eshik/);
    await clearPending();
  });

  it('answers nothing for another menu\'s key, a staff order, an unknown id or a text that is no id', async () => {
    const p = guest();
    await order(p);
    // The order exists and its id is right, so the wrong slug alone must be enough to hide it.
    expect(await status(p.id, 'boshqa')).toBeNull();
    expect(await status(p.id, '')).toBeNull();
    const staffId = crypto.randomUUID();
    await db.query(`insert into public.rest_orders(id, shop_id, number, source, status, customer_name) values ($1, $2, 9998, 'pos', 'open', 'Vali')`,
      [staffId, A.shopId]);
    expect(await status(staffId)).toBeNull();
    expect(await status(crypto.randomUUID())).toBeNull();
    // A text that is not a uuid must give null like an unknown id, not a cast error.
    expect(await status('x')).toBeNull();
    await clearPending();
  });
});
