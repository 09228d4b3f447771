// Demonstration data for a shop: its locations, about 300 stock items (some
// priced in dollars, some with barcodes) with stock in the warehouse, and
// clients with debts and payments. The same shop always gets the same data
// (a seeded random sequence), so demonstrations and tests are repeatable.
import type { Db } from './db.ts';
import { AccountError } from './accounts.ts';
import { demoKind, seedEdu, seedRestaurant, seedWholesale } from './seed-kinds.ts';
import { analyzeStale, vacuumStale } from './upkeep.ts';

/** A small deterministic random sequence (mulberry32). */
export function seeded(seed: number): () => number {
  // The state lives in this closure, so two sequences made from the same seed run side by side
  // without disturbing each other. `>>> 0` brings the seed into the unsigned 32-bit range first.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain `*` could pass 2^53 and lose
    // them, and the sequence would change. `| 1` makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned, and dividing by 2^32 gives a number from 0 up to but
    // not including 1. `pick` relies on that bound to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An EAN-13 code with its check digit. */
export function ean13(first12: string): string {
  // Expects exactly twelve digits and does not check them; a letter would turn the sum into NaN.
  const d = first12.split('').map(Number);
  // Weights run 1, 3, 1, 3 from the left. For 478000100001 the sum is 4 + 21 + 8 + 1 + 3 = 37.
  const sum = d.reduce((s, x, i) => s + x * (i % 2 ? 3 : 1), 0);
  // The outer `% 10` matters when the sum ends in 0: 10 - 0 would append two digits, and it
  // becomes 0 instead. A sum of 37 gives check digit 3, so the code is 4780001000013.
  return first12 + String((10 - (sum % 10)) % 10);
}

/**
 * The word lists and price range of one category. An item's name is one entry of `names` joined to
 * one of `kinds`, so a group can give at most the product of the two lengths.
 */
interface Group {
  category: string;
  unit: string;
  /**
   * Decides more than the currency: also how prices are rounded and whether the item gets a
   * catalogue number.
   */
  usd: boolean;
  names: string[];
  kinds: string[];
  /**
   * Lowest and highest purchase price, in the group's own currency; the selling price is worked
   * out from it later.
   */
  price: [number, number];
}

/**
 * Together the groups allow 360 different names, against the 292 that `seedShop` asks for. Adding,
 * removing or reordering entries changes what a given seed produces, since `pick` chooses by
 * position.
 */
const GROUPS: Group[] = [
  { category: 'Oziq-ovqat', unit: 'dona', usd: false, price: [4000, 60000],
    names: ['Guruch', 'Un', 'Shakar', "Yog'", 'Makaron', 'Choy', 'Qahva', 'Tuz', 'Asal', 'Mosh', "No'xat", 'Yong\'oq'],
    kinds: ['1 kg', '2 kg', '5 kg', 'oliy nav', 'qadoqda', 'mahalliy'] },
  { category: 'Ichimliklar', unit: 'dona', usd: false, price: [3000, 25000],
    names: ['Mineral suv', 'Sharbat', 'Limonad', 'Ayron', 'Kompot', 'Gazli suv'],
    kinds: ['0,5 l', '1 l', '1,5 l', 'olma', "o'rik", 'shaftoli'] },
  { category: 'Maishiy kimyo', unit: 'dona', usd: false, price: [5000, 45000],
    names: ['Sovun', 'Kir yuvish kukuni', 'Idish yuvish vositasi', 'Shampun', 'Tish pastasi', 'Oqartiruvchi'],
    kinds: ['kichik', 'katta', 'oilaviy', 'bolalar uchun', 'yangi'] },
  { category: 'Kanselyariya', unit: 'dona', usd: false, price: [1000, 30000],
    names: ['Daftar', 'Ruchka', 'Qalam', "O'chirg'ich", 'Chizg\'ich', 'Papka', 'Skotch'],
    kinds: ['48 varaq', '96 varaq', "ko'k", 'qora', 'qizil', 'A4'] },
  { category: 'Elektronika', unit: 'dona', usd: true, price: [3, 250],
    names: ['Zaryadlovchi', 'Quloqchin', 'USB kabel', 'Powerbank', 'Sichqoncha', 'Klaviatura', 'Fleshka'],
    kinds: ['Type-C', 'Lightning', '32 GB', '64 GB', 'simsiz', 'qora'] },
  { category: 'Avto ehtiyot qismlar', unit: 'dona', usd: true, price: [2, 180],
    names: ['Moy filtri', 'Havo filtri', 'Tormoz kolodkasi', 'Svecha', 'Akkumulyator', 'Dvigatel moyi'],
    kinds: ['Nexia', 'Cobalt', 'Lacetti', 'Spark', 'Matiz', 'Gentra'] },
  { category: 'Shirinliklar', unit: 'kg', usd: false, price: [12000, 90000],
    names: ['Konfet', 'Pechenye', 'Shokolad', 'Vafli', 'Holva', 'Pishiriq'],
    kinds: ['sutli', 'yong\'oqli', 'mevali', 'qaymoqli', 'shokoladli', 'kokosli'] },
  { category: 'Kiyim-kechak', unit: 'juft', usd: false, price: [15000, 150000],
    names: ['Paypoq', "Qo'lqop", 'Shippak', 'Krossovka', 'Tufli', 'Etik'],
    kinds: ['bolalar', 'erkaklar', 'ayollar', '38-razmer', '42-razmer', 'qishki'] },
  { category: 'Qurilish', unit: 'qop', usd: false, price: [15000, 120000],
    names: ['Sement', 'Gips', 'Shpaklyovka', 'Plitka yelimi', "Bo'yoq", 'Gruntovka'],
    kinds: ['25 kg', '50 kg', 'oq', 'ichki ishlar', 'tashqi ishlar'] },
];

/**
 * Taken in turn by client number, not drawn, so the 15 random clients all have different first
 * names; the surnames are drawn.
 */
const FIRST = ['Aziz', 'Bobur', 'Dilnoza', 'Gulnora', 'Jasur', 'Kamola', 'Laziz', 'Malika', 'Nodir', 'Otabek',
  'Rustam', 'Sardor', 'Shahlo', 'Temur', 'Umida', 'Farrux', 'Xurshid', 'Zarina', 'Sevara', 'Ulug\'bek'];
const LAST = ['Karimov', 'Rahimov', 'Yusupov', 'Tursunov', 'Aliyev', 'Ergashev', 'Nazarov', 'Qodirov', 'Sodiqov', 'Xolmatov'];
const REGIONS = ['Toshkent', 'Samarqand', 'Buxoro', "Farg'ona", 'Andijon', 'Namangan'];

/**
 * Uses up one number of the sequence per call. The list must not be empty, or the result is
 * undefined despite the declared type.
 */
const pick = <T>(r: () => number, xs: T[]): T => xs[Math.floor(r() * xs.length)];

/**
 * Draws a purchase price evenly between the two bounds, using one number of the sequence.
 */
function price(r: () => number, [lo, hi]: [number, number], usd: boolean): number {
  const v = lo + r() * (hi - lo);
  // Dollars are rounded to cents, UZS to the nearest 500: a draw of 0.3 between 4000 and 60000
  // gives 20800, which becomes 21000. `|| 500` catches an amount that would round to 0.
  return usd ? Math.round(v * 100) / 100 : Math.round(v / 500) * 500 || 500;
}

/**
 * The fields carry the names of the columns that `seedShop` unpacks from JSON, so renaming one
 * here means renaming it in that SQL too. `warehouse` goes into the stock table rather than the
 * item's own row.
 */
export interface DemoItem {
  name: string; category: string; unit: string; currency: 'UZS' | 'USD'; unit_price: number; sell_price: number;
  qty: number; warehouse: number; min_qty: number; barcode: string | null; catalog_no: string | null;
}

/** The demonstration stock list (pure: the same seed gives the same list). */
export function demoItems(r: () => number, count = 300): DemoItem[] {
  // Names must be unique within the list, because the insert in `seedShop` finds each new row's
  // warehouse quantity again by name.
  const seen = new Set<string>();
  const items: DemoItem[] = [];
  let guard = 0;
  // `guard` limits the tries to fifty per wanted item, so a count beyond the possible names ends
  // with a shorter list instead of looping forever. Asking for 400 can yield no more than 360.
  while (items.length < count && guard++ < count * 50) {
    const g = pick(r, GROUPS);
    const name = `${pick(r, g.names)} ${pick(r, g.kinds)}`;
    // A repeated name still costs one try and the three draws already made; the sequence simply
    // goes on from there.
    if (seen.has(name)) continue;
    seen.add(name);
    const cost = price(r, g.price, g.usd);
    const markup = 1.15 + r() * 0.35;
    // The markup lies between 15 and 50 percent. UZS prices are rounded up to the next 500, so
    // rounding never eats into the margin: a cost of 21000 at 1.325 is 27825 and sells at 28000.
    const sell = g.usd ? Math.round(cost * markup * 100) / 100 : Math.ceil((cost * markup) / 500) * 500;
    const qty = Math.floor(r() * 120);
    // About four items in ten get a warehouse quantity, at most 60 percent of `qty`: 100 pieces
    // and a second draw of 0.5 give 30. The second draw happens only when the first succeeds, and
    // a small `qty` may still round down to 0.
    const warehouse = r() < 0.4 ? Math.floor(qty * r() * 0.6) : 0;
    // The item's place in the list, counted from 1. Barcodes and catalogue numbers are built from
    // it, which keeps them distinct within the list.
    const n = items.length + 1;
    // The fields are evaluated from top to bottom, and `min_qty` and `barcode` each take a draw,
    // so swapping them would change the data. Item 1, if it gets a barcode, has 478100007919 plus
    // check digit 2; in Elektronika its catalogue number would be EL-1001.
    items.push({
      name, category: g.category, unit: g.unit, currency: g.usd ? 'USD' : 'UZS', unit_price: cost, sell_price: sell,
      qty, warehouse, min_qty: r() < 0.3 ? 5 : 0,
      barcode: r() < 0.6 ? ean13('478' + String(100000000 + n * 7919 % 900000000).padStart(9, '0')) : null,
      catalog_no: g.usd ? `${g.category.slice(0, 2).toUpperCase()}-${1000 + n}` : null,
    });
  }
  return items;
}

// The demonstration shop holds this many items and clients in all; the
// showcase below takes its share of both and the random list fills the rest.
const DEMO_ITEMS = 300;
/**
 * Five of these come from the showcase, which leaves 15 to draw at random.
 */
const DEMO_CLIENTS = 20;

/**
 * The shape of the query function that `db.tx` hands to its callback. `seedShowcase` takes it as a
 * parameter so that its writes go through the same transaction as the rest of the shop's data.
 */
type Q = (sql: string, params?: unknown[]) => Promise<Record<string, any>[]>;

/** A date `days` from today, as a ten-character text. */
const dayFrom = (days: number) => new Date(Date.now() + days * 86400000).toISOString().slice(0, 10);

/**
 * Items that show the price rules and codes at the till: tiles in square
 * metres sold by the box, quantity tiers, a running promotion, wholesale
 * prices, several barcodes on one item, a marked item stored with its GTIN-14,
 * and goods priced in dollars.
 */
export const SHOWCASE_ITEMS: Record<string, unknown>[] = [
  { name: 'Non', category: 'Oziq-ovqat', unit: 'dona', currency: 'UZS', unit_price: 2200, sell_price: 3000, qty: 80,
    barcode: ean13('478000100001') },
  { name: 'Sut 1 l', category: 'Oziq-ovqat', unit: 'dona', currency: 'UZS', unit_price: 9500, sell_price: 12000, qty: 40,
    barcode: ean13('478000100002') },
  { name: 'Kafel Bej 60x60', category: 'Qurilish', unit: 'm²', currency: 'UZS', unit_price: 78000, sell_price: 100000,
    qty: 288, warehouse: 144, alt_unit: 'quti', alt_ratio: 1.44, alt_price: 140000, wholesale_price: 88000,
    price_tiers: [{ min: 50, price: 95000 }, { min: 100, price: 92000 }], promo: 90000 },
  { name: 'Sement M400', category: 'Qurilish', unit: 'qop', currency: 'UZS', unit_price: 52000, sell_price: 62000, qty: 120,
    warehouse: 100, wholesale_price: 56000, price_tiers: [{ min: 10, price: 59000 }, { min: 50, price: 57000 }] },
  { name: 'Cola 1,5 l', category: 'Ichimliklar', unit: 'dona', currency: 'UZS', unit_price: 9000, sell_price: 12500, qty: 60,
    barcode: `${ean13('478000100003')}, ${ean13('478000100004')}; ${ean13('478000100005')}`, promo: 11000 },
  { name: 'Mineral suv Tog\' 1 l', category: 'Ichimliklar', unit: 'dona', currency: 'UZS', unit_price: 3500, sell_price: 5000,
    qty: 100, barcode: '0' + ean13('478000100006'), marked: true },
  { name: 'Akkumulyator 60Ah', category: 'Avto ehtiyot qismlar', unit: 'dona', currency: 'USD', unit_price: 58, sell_price: 75,
    qty: 12, catalog_no: 'AK-60AH', wholesale_price: 69, price_tiers: [{ min: 5, price: 72 }] },
  { name: 'Moy filtri Nexia (demo)', category: 'Avto ehtiyot qismlar', unit: 'dona', currency: 'USD', unit_price: 2.4,
    sell_price: 3.5, qty: 30, catalog_no: '96353005', promo: 3.1 },
];

/**
 * Clients that show identity and balances: two namesakes told apart by their
 * phones, a bonus card holder, a client who paid in advance (overpaid), and a
 * wholesale customer.
 */
export const SHOWCASE_CLIENTS: { name: string; phone: string | null; region: string; card_no?: string; bonus?: number;
  /**
   * `debt` and `paid` are not client columns: they become dated UZS transactions. A debt of 500000
   * with 700000 paid leaves the client 200000 ahead.
   */
  wholesale?: boolean; debt?: number; paid?: number }[] = [
  { name: 'Dilshod Rahimov', phone: '998901110022', region: 'Toshkent' },
  { name: 'Dilshod Rahimov', phone: '998935550077', region: 'Samarqand', debt: 240000 },
  { name: 'Olim Xolmatov', phone: '998977771234', region: 'Toshkent', card_no: ean13('200000000017'), bonus: 25000 },
  { name: 'Shoxrux Aliyev', phone: '998903334455', region: 'Buxoro', debt: 500000, paid: 700000 },
  { name: 'Usta Baxtiyor', phone: '998946662211', region: 'Toshkent', wholesale: true },
];

/** The switches the showcase needs; merged into the shop's own record. */
export const SHOWCASE_FEATURES = { units2: true, tiers: true, wholesale: true, discounts: true, loyalty: true, barcode: true };

/** Writes the showcase items and clients into the shop and switches their features on. */
async function seedShowcase(q: Q, shopId: string, warehouseId: string): Promise<{ items: number; clients: number }> {
  // Turns the short notation of the list into the columns the SQL below expects. The promotion
  // dates count from the day of loading, so they move with the calendar, unlike the seeded values.
  const items = SHOWCASE_ITEMS.map((it) => {
    const { promo, warehouse, ...rest } = it as Record<string, unknown> & { promo?: number; warehouse?: number };
    // a promotion that started three days ago and runs for four weeks
    return { ...rest, warehouse: warehouse ?? 0, promo_price: promo ?? null,
      promo_from: promo ? dayFrom(-3) : null, promo_to: promo ? dayFrom(27) : null };
  });
  // One statement writes both tables: `ins` returns the new ids, and the join by name brings back
  // each item's warehouse quantity, so two showcase items must not share a name. Keys an item
  // leaves out arrive as null, which is why `marked` needs its fallback to false. Items with no
  // warehouse quantity get no stock row there.
  await q(
    `with x as (
       select * from jsonb_to_recordset($2::text::jsonb) as x(name text, category text, unit text, currency text,
         unit_price numeric, sell_price numeric, qty numeric, warehouse numeric, barcode text, catalog_no text,
         alt_unit text, alt_ratio numeric, alt_price numeric, wholesale_price numeric, price_tiers jsonb,
         promo_price numeric, promo_from date, promo_to date, marked boolean)
     ), ins as (
       insert into public.inventory(shop_id, name, category, unit, currency, unit_price, sell_price, qty, barcode, catalog_no,
         alt_unit, alt_ratio, alt_price, wholesale_price, price_tiers, promo_price, promo_from, promo_to, marked)
       select $1, name, category, unit, currency, unit_price, sell_price, qty, barcode, catalog_no,
         alt_unit, alt_ratio, alt_price, wholesale_price, price_tiers, promo_price, promo_from, promo_to, coalesce(marked, false)
       from x
       returning id, name
     )
     insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
     select ins.id, $3, $1, x.warehouse from ins join x on x.name = ins.name where x.warehouse > 0`,
    [shopId, JSON.stringify(items), warehouseId]);

  // The phone comes back with each id because names cannot identify the rows: two of these clients
  // have the same one.
  const ids = await q(
    `insert into public.clients(shop_id, name, phone, region, card_no, bonus, wholesale)
     select $1, name, phone, region, card_no, coalesce(bonus, 0), coalesce(wholesale, false)
     from jsonb_to_recordset($2::text::jsonb) as x(name text, phone text, region text, card_no text,
       bonus numeric, wholesale boolean)
     returning id::text, phone`, [shopId, JSON.stringify(SHOWCASE_CLIENTS)]);
  // the showcase phones are all different, so the phone names the row
  const idOf = (phone: string | null) => ids.find((r) => r.phone === phone)!.id;
  // A client with neither amount adds nothing. The debt is dated twenty days back and the payment
  // ten, so a client with both is seen to pay after buying. Amounts are positive in both cases;
  // `type` tells them apart.
  const txs = SHOWCASE_CLIENTS.flatMap((c) => [
    ...(c.debt ? [{ client_id: idOf(c.phone), type: 'debt', amount: c.debt, method: '', note: 'Savdo: demo', date: dayFrom(-20) }] : []),
    ...(c.paid ? [{ client_id: idOf(c.phone), type: 'payment', amount: c.paid, method: 'cash', note: null, date: dayFrom(-10) }] : []),
  ]);
  await q(
    `insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, note, date)
     select $1, client_id, type, amount, 'UZS', method, note, date
     from jsonb_to_recordset($2::text::jsonb) as x(client_id uuid, type text, amount numeric, method text, note text, date date)`,
    [shopId, JSON.stringify(txs)]);

  // `||` merges at the top level: the showcase switches overwrite those of the same name and the
  // shop's others stay. Without the coalesce, a null `features` would make the whole result null.
  await q(`update public.profiles set features = coalesce(features, '{}'::jsonb) || $2::text::jsonb where id = $1`,
    [shopId, JSON.stringify(SHOWCASE_FEATURES)]);
  return { items: items.length, clients: ids.length };
}

/** Loads the demonstration data into a shop that has no stock items yet. */
/**
 * Demonstration data of the shop's kind: a restaurant's menu, halls and tables,
 * an education centre's courses, groups and students, or a shop's stock,
 * clients and debts (with agents, customer shops and orders for a wholesaler).
 * Goes only into a shop that has none yet. `what` says what was loaded.
 */
export async function seedDemo(db: Db, shopId: string): Promise<{ items: number; clients: number; what: string }> {
  // A shop is identified by its owner's profile id, so the profile of any other role is refused
  // like an unknown id.
  const [shop] = await db.query(`select features from public.profiles where id = $1 and role = 'owner'`, [shopId]);
  if (!shop) throw new AccountError('No such shop. / Bunday do\'kon yo\'q.');
  const kind = demoKind(shop.features);
  if (kind === 'restaurant' || kind === 'edu') {
    // What counts as empty depends on the kind: stock and menu for a restaurant, courses and
    // students for an education centre. A single row in either table is enough to refuse.
    const [has] = await db.query(kind === 'restaurant'
      ? `select (select count(*) from public.inventory where shop_id = $1) + (select count(*) from public.menu_items where shop_id = $1) as n`
      : `select (select count(*) from public.edu_courses where shop_id = $1) + (select count(*) from public.edu_students where shop_id = $1) as n`, [shopId]);
    // The sum of two counts is a bigint, which a driver may deliver as text; Number() makes the
    // comparison work either way.
    if (Number(has.n) > 0) {
      throw new AccountError('The shop already has its data; demonstration data goes only into an empty shop. / Do\'konda ma\'lumotlar bor.');
    }
    await db.query(`insert into app.demo_shops(shop_id) values ($1) on conflict do nothing`, [shopId]);
    const what = kind === 'restaurant' ? await seedRestaurant(db, shopId) : await seedEdu(db, shopId);
    // The seeders of these two kinds return just a description, so the figures are read back from
    // the tables.
    const [n] = await db.query(`select (select count(*)::int from public.inventory where shop_id = $1) as items,
                                       (select count(*)::int from public.clients where shop_id = $1) as clients`, [shopId]);
    return { items: n.items, clients: n.clients, what };
  }
  const stock = await seedShop(db, shopId);
  // The wholesale part is awaited only after `seedShop` has finished, so the stock and clients are
  // already there when it runs. Its description is appended to a text such as "300 items, 20
  // clients".
  const what = `${stock.items} items, ${stock.clients} clients` + (kind === 'wholesale' ? `, ${await seedWholesale(db, shopId)}` : '');
  return { ...stock, what };
}

/** A shop's demonstration stock, clients and debts. */
async function seedShop(db: Db, shopId: string): Promise<{ items: number; clients: number }> {
  return db.tx(async (q) => {
    // Looked up again inside the transaction, so this function does not depend on its caller
    // having checked the owner.
    const shop = await q(`select 1 from public.profiles where id = $1 and role = 'owner'`, [shopId]);
    if (!shop.length) throw new AccountError('No such shop. / Bunday do\'kon yo\'q.');
    const has = await q(`select count(*)::int as n from public.inventory where shop_id = $1`, [shopId]);
    if (has[0].n > 0) throw new AccountError('The shop already has stock items; demonstration data goes only into an empty shop. / Do\'konda tovarlar bor.');

    // a demonstration shop may play its customers' QR payments by hand
    await q(`insert into app.demo_shops(shop_id) values ($1) on conflict do nothing`, [shopId]);
    // the seed follows from the shop id, so one shop always gets the same data
    const r = seeded(parseInt(shopId.replace(/-/g, '').slice(0, 8), 16));
    // An existing default location is kept, so a shop that already set one up does not get a
    // second. The doubled quote is SQL's way of writing one apostrophe.
    await q(`insert into public.stock_locations(shop_id, name, kind, is_default, sort)
             select $1, 'Do''kon', 'store', true, 0
             where not exists (select 1 from public.stock_locations where shop_id = $1 and is_default)`, [shopId]);
    await q(`insert into public.stock_locations(shop_id, name, kind, is_default, sort)
             select $1, 'Ombor', 'warehouse', false, 1
             where not exists (select 1 from public.stock_locations where shop_id = $1 and kind = 'warehouse')`, [shopId]);
    // The insert above guarantees at least one warehouse, so `wh` is set. Where the shop has
    // several, the one with the lowest `sort` receives the stock.
    const [wh] = await q(`select id::text from public.stock_locations where shop_id = $1 and kind = 'warehouse' order by sort limit 1`, [shopId]);

    // 300 less the 8 showcase items. The items are drawn before the clients and debts from the
    // same sequence, so a change in how items are made also changes everything drawn after them.
    const items = demoItems(r, DEMO_ITEMS - SHOWCASE_ITEMS.length);
    // Works like the showcase insert: the stock rows find their quantity through the item's name,
    // which `demoItems` keeps unique.
    await q(
      `with x as (
         select * from jsonb_to_recordset($2::text::jsonb) as x(name text, category text, unit text, currency text,
           unit_price numeric, sell_price numeric, qty numeric, warehouse numeric, min_qty numeric, barcode text, catalog_no text)
       ), ins as (
         insert into public.inventory(shop_id, name, category, unit, currency, unit_price, sell_price, qty, min_qty, barcode, catalog_no)
         select $1, name, category, unit, currency, unit_price, sell_price, qty, min_qty, barcode, catalog_no from x
         returning id, name
       )
       insert into public.inventory_stock(inventory_id, location_id, shop_id, qty)
       select ins.id, $3, $1, x.warehouse from ins join x on x.name = ins.name where x.warehouse > 0`,
      [shopId, JSON.stringify(items), wh.id]);

    // Each client takes three draws: surname, phone, region. The drawn part of the phone lies
    // between 1000000 and 9999998, so it has seven digits without padding and the whole number
    // twelve.
    const clients = Array.from({ length: DEMO_CLIENTS - SHOWCASE_CLIENTS.length }, (_, i) => ({
      name: `${FIRST[i % FIRST.length]} ${pick(r, LAST)}`,
      phone: '99890' + String(1000000 + Math.floor(r() * 8999999)),
      region: pick(r, REGIONS),
    }));
    const ids = await q(
      `insert into public.clients(shop_id, name, phone, region)
       select $1, name, phone, region from jsonb_to_recordset($2::text::jsonb) as x(name text, phone text, region text)
       returning id::text`, [shopId, JSON.stringify(clients)]);

    const txs: Record<string, unknown>[] = [];
    const today = new Date();
    // Counts back from one fixed moment, so all dates in this run agree even if midnight passes. A
    // negative `back` gives a day in the future, which the due dates below use.
    const day = (back: number) => new Date(today.getTime() - back * 86400000).toISOString().slice(0, 10);
    for (const { id } of ids) {
      // About a third of the clients stay without any transaction, so the list also shows people
      // who owe nothing.
      if (r() < 0.35) continue;
      const usd = r() < 0.2;
      // Dollar debts run from 20 to 320, rounded to cents; UZS debts from 100000 to 2100000,
      // rounded to thousands. A draw of 0.5 gives 1100000 UZS.
      const debt = usd ? Math.round((20 + r() * 300) * 100) / 100 : Math.round((100000 + r() * 2000000) / 1000) * 1000;
      const back = 5 + Math.floor(r() * 60);
      // Half the debts fall due fourteen days after they were made. One made 40 days ago has been
      // overdue for 26 days, while one made 5 days ago falls due in 9.
      txs.push({ client_id: id, type: 'debt', amount: debt, currency: usd ? 'USD' : 'UZS', method: '', note: 'Savdo: demo',
        date: day(back), due_date: r() < 0.5 ? day(back - 14) : null });
      // A payment covers 20 to 80 percent of the debt in the same currency, so these clients still
      // owe something: half of 1100000 leaves 550000.
      if (r() < 0.6) {
        const paid = usd ? Math.round(debt * (0.2 + r() * 0.6) * 100) / 100 : Math.round((debt * (0.2 + r() * 0.6)) / 1000) * 1000;
        // Paid 3 to 12 days after the debt but never later than today: for a debt 5 days old, a
        // delay of 12 would give -7, which is raised to 0.
        txs.push({ client_id: id, type: 'payment', amount: paid, currency: usd ? 'USD' : 'UZS', method: pick(r, ['cash', 'card', 'transfer']),
          note: null, date: day(Math.max(0, back - 3 - Math.floor(r() * 10))), due_date: null });
      }
    }
    await q(
      `insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, note, date, due_date)
       select $1, client_id, type, amount, currency, method, note, date, due_date
       from jsonb_to_recordset($2::text::jsonb) as x(client_id uuid, type text, amount numeric, currency text, method text,
         note text, date date, due_date date)`, [shopId, JSON.stringify(txs)]);
    // The showcase takes nothing from the random sequence, so editing its values leaves the random
    // part as it was. Changing how many entries it has does not, because the random lists fill up
    // the remainder.
    const shown = await seedShowcase(q, shopId, wh.id);
    return { items: items.length + shown.items, clients: ids.length + shown.clients };
  });
}

/**
 * Sizes for `seedLarge`; one left out falls back to 20000 items, 2000 clients or 2 locations.
 */
export interface LargeShop {
  items?: number;
  clients?: number;
  /** Locations the shop ends with (the default one included). */
  locations?: number;
}

/**
 * A shop of benchmark size, filled in a few set-based statements: items over
 * several categories (a quarter of them also stocked at the other locations),
 * clients with a debt for every third one. Goes only into a shop without items.
 */
export async function seedLarge(db: Db, shopId: string, opts: LargeShop = {}): Promise<{ items: number; clients: number; locations: number }> {
  // Fractions are cut off and negative numbers become 0, so the series below is simply empty.
  // Locations never go below 1, since the shop needs its default one.
  const items = Math.max(0, Math.floor(opts.items ?? 20000));
  const clients = Math.max(0, Math.floor(opts.clients ?? 2000));
  const locations = Math.max(1, Math.floor(opts.locations ?? 2));
  // The result is held in `out` instead of being returned at once, because the statistics work
  // below has to come after the transaction: PostgreSQL refuses VACUUM inside one.
  const out = await db.tx(async (q) => {
    const shop = await q(`select 1 from public.profiles where id = $1 and role = 'owner'`, [shopId]);
    if (!shop.length) throw new AccountError('No such shop. / Bunday do\'kon yo\'q.');
    const has = await q(`select count(*)::int as n from public.inventory where shop_id = $1`, [shopId]);
    if (has[0].n > 0) throw new AccountError('The shop already has stock items; large data goes only into an empty shop. / Do\'konda tovarlar bor.');

    await q(`insert into public.stock_locations(shop_id, name, kind, is_default, sort)
             select $1, 'Do''kon', 'store', true, 0
             where not exists (select 1 from public.stock_locations where shop_id = $1 and is_default)`, [shopId]);
    // The series starts at the number of locations already there: with one present and 3 wanted it
    // adds Ombor 1 and Ombor 2. A shop that has enough gets an empty series and loses none.
    await q(`insert into public.stock_locations(shop_id, name, kind, is_default, sort)
             select $1, 'Ombor ' || g, 'warehouse', false, g
             from generate_series((select count(*)::int from public.stock_locations where shop_id = $1), $2::int - 1) g`,
      [shopId, locations]);

    // All values follow from the row number `g`, so no random sequence is needed and each run
    // gives the same items. Row 45 is priced in dollars at 46 and sells at 47, has quantity 45,
    // minimum 3 and barcode 4780000000045.
    await q(
      `insert into public.inventory(shop_id, name, category, unit, currency, unit_price, sell_price, qty, min_qty, barcode, cars)
       select $1, 'Tovar ' || lpad(g::text, 6, '0'), 'Guruh ' || (g % 40), 'dona',
              case when g % 9 = 0 then 'USD' else 'UZS' end,
              case when g % 9 = 0 then 1 + (g % 200) else 1000 + (g % 997) * 100 end,
              case when g % 9 = 0 then 2 + (g % 200) else 1500 + (g % 997) * 130 end,
              (g % 120)::numeric, case when g % 5 = 0 then 3 else 0 end,
              case when g % 3 = 0 then (4780000000000 + g)::text end,
              case when g % 11 = 0 then 'Nexia Cobalt' end
       from generate_series(1, $2::int) g`, [shopId, items]);
    // A quarter of the items also lie at each other location.
    await q(
      `insert into public.inventory_stock(inventory_id, location_id, shop_id, qty, shelf)
       select i.id, l.id, $1, (i.qty / 4)::int, case when i.qty::int % 7 = 0 then 'A-' || (i.qty::int % 10) end
       from (select id, qty, row_number() over (order by name) as n from public.inventory where shop_id = $1) i
       cross join public.stock_locations l
       where l.shop_id = $1 and not l.is_default and i.n % 4 = 0`, [shopId]);

    // `g * 37 % 8999999` is worked out before the addition, so client 1 gets 998901000037. SQL
    // arrays count from 1, hence the `1 +` in the region's index; client 1 is in Samarqand.
    await q(
      `insert into public.clients(shop_id, name, phone, region)
       select $1, 'Mijoz ' || lpad(g::text, 5, '0'), '99890' || lpad((1000000 + g * 37 % 8999999)::text, 7, '0'),
              (array['Toshkent','Samarqand','Buxoro'])[1 + g % 3]
       from generate_series(1, $2::int) g`, [shopId, clients]);
    // Clients are numbered by name and every third gets one debt. Number 3 owes 40000 from three
    // days ago; amounts repeat after 50 numbers and dates reach back at most 59 days.
    await q(
      `insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, note, date)
       select $1, c.id, 'debt', 10000 * (1 + c.n % 50), 'UZS', '', 'Savdo', current_date - (c.n % 60)::int
       from (select id, row_number() over (order by name) as n from public.clients where shop_id = $1) c
       where c.n % 3 = 0`, [shopId]);
    // Counted rather than taken from `locations`, because the shop may have had more than were
    // asked for.
    const [n] = await q(`select count(*)::int as n from public.stock_locations where shop_id = $1`, [shopId]);
    return { items, clients, locations: n.n };
  });
  // A write this large leaves the planner's statistics behind: the embedded database has
  // no autovacuum, and a server's would see to it only a minute or so later, while the
  // shop's first load would be planned for empty tables.
  if (db.kind === 'pglite') await vacuumStale(db);
  await analyzeStale(db);
  return out;
}
