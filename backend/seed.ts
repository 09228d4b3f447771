// Demonstration data for a shop: its locations, about 300 stock items (some
// priced in dollars, some with barcodes) with stock in the warehouse, and
// clients with debts and payments. The same shop always gets the same data
// (a seeded random sequence), so demonstrations and tests are repeatable.
import type { Db } from './db.ts';
import { AccountError } from './accounts.ts';

/** A small deterministic random sequence (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An EAN-13 code with its check digit. */
export function ean13(first12: string): string {
  const d = first12.split('').map(Number);
  const sum = d.reduce((s, x, i) => s + x * (i % 2 ? 3 : 1), 0);
  return first12 + String((10 - (sum % 10)) % 10);
}

interface Group {
  category: string;
  unit: string;
  usd: boolean;
  names: string[];
  kinds: string[];
  price: [number, number];
}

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

const FIRST = ['Aziz', 'Bobur', 'Dilnoza', 'Gulnora', 'Jasur', 'Kamola', 'Laziz', 'Malika', 'Nodir', 'Otabek',
  'Rustam', 'Sardor', 'Shahlo', 'Temur', 'Umida', 'Farrux', 'Xurshid', 'Zarina', 'Sevara', 'Ulug\'bek'];
const LAST = ['Karimov', 'Rahimov', 'Yusupov', 'Tursunov', 'Aliyev', 'Ergashev', 'Nazarov', 'Qodirov', 'Sodiqov', 'Xolmatov'];
const REGIONS = ['Toshkent', 'Samarqand', 'Buxoro', "Farg'ona", 'Andijon', 'Namangan'];

const pick = <T>(r: () => number, xs: T[]): T => xs[Math.floor(r() * xs.length)];

function price(r: () => number, [lo, hi]: [number, number], usd: boolean): number {
  const v = lo + r() * (hi - lo);
  return usd ? Math.round(v * 100) / 100 : Math.round(v / 500) * 500 || 500;
}

export interface DemoItem {
  name: string; category: string; unit: string; currency: 'UZS' | 'USD'; unit_price: number; sell_price: number;
  qty: number; warehouse: number; min_qty: number; barcode: string | null; catalog_no: string | null;
}

/** The demonstration stock list (pure: the same seed gives the same list). */
export function demoItems(r: () => number, count = 300): DemoItem[] {
  const seen = new Set<string>();
  const items: DemoItem[] = [];
  let guard = 0;
  while (items.length < count && guard++ < count * 50) {
    const g = pick(r, GROUPS);
    const name = `${pick(r, g.names)} ${pick(r, g.kinds)}`;
    if (seen.has(name)) continue;
    seen.add(name);
    const cost = price(r, g.price, g.usd);
    const markup = 1.15 + r() * 0.35;
    const sell = g.usd ? Math.round(cost * markup * 100) / 100 : Math.ceil((cost * markup) / 500) * 500;
    const qty = Math.floor(r() * 120);
    const warehouse = r() < 0.4 ? Math.floor(qty * r() * 0.6) : 0;
    const n = items.length + 1;
    items.push({
      name, category: g.category, unit: g.unit, currency: g.usd ? 'USD' : 'UZS', unit_price: cost, sell_price: sell,
      qty, warehouse, min_qty: r() < 0.3 ? 5 : 0,
      barcode: r() < 0.6 ? ean13('478' + String(100000000 + n * 7919 % 900000000).padStart(9, '0')) : null,
      catalog_no: g.usd ? `${g.category.slice(0, 2).toUpperCase()}-${1000 + n}` : null,
    });
  }
  return items;
}

/** Loads the demonstration data into a shop that has no stock items yet. */
export async function seedDemo(db: Db, shopId: string): Promise<{ items: number; clients: number }> {
  return db.tx(async (q) => {
    const shop = await q(`select 1 from public.profiles where id = $1 and role = 'owner'`, [shopId]);
    if (!shop.length) throw new AccountError('No such shop. / Bunday do\'kon yo\'q.');
    const has = await q(`select count(*)::int as n from public.inventory where shop_id = $1`, [shopId]);
    if (has[0].n > 0) throw new AccountError('The shop already has stock items; demonstration data goes only into an empty shop. / Do\'konda tovarlar bor.');

    // the seed follows from the shop id, so one shop always gets the same data
    const r = seeded(parseInt(shopId.replace(/-/g, '').slice(0, 8), 16));
    await q(`insert into public.stock_locations(shop_id, name, kind, is_default, sort)
             select $1, 'Do''kon', 'store', true, 0
             where not exists (select 1 from public.stock_locations where shop_id = $1 and is_default)`, [shopId]);
    await q(`insert into public.stock_locations(shop_id, name, kind, is_default, sort)
             select $1, 'Ombor', 'warehouse', false, 1
             where not exists (select 1 from public.stock_locations where shop_id = $1 and kind = 'warehouse')`, [shopId]);
    const [wh] = await q(`select id::text from public.stock_locations where shop_id = $1 and kind = 'warehouse' order by sort limit 1`, [shopId]);

    const items = demoItems(r);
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

    const clients = Array.from({ length: 20 }, (_, i) => ({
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
    const day = (back: number) => new Date(today.getTime() - back * 86400000).toISOString().slice(0, 10);
    for (const { id } of ids) {
      if (r() < 0.35) continue;
      const usd = r() < 0.2;
      const debt = usd ? Math.round((20 + r() * 300) * 100) / 100 : Math.round((100000 + r() * 2000000) / 1000) * 1000;
      const back = 5 + Math.floor(r() * 60);
      txs.push({ client_id: id, type: 'debt', amount: debt, currency: usd ? 'USD' : 'UZS', method: '', note: 'Savdo: demo',
        date: day(back), due_date: r() < 0.5 ? day(back - 14) : null });
      if (r() < 0.6) {
        const paid = usd ? Math.round(debt * (0.2 + r() * 0.6) * 100) / 100 : Math.round((debt * (0.2 + r() * 0.6)) / 1000) * 1000;
        txs.push({ client_id: id, type: 'payment', amount: paid, currency: usd ? 'USD' : 'UZS', method: pick(r, ['cash', 'card', 'transfer']),
          note: null, date: day(Math.max(0, back - 3 - Math.floor(r() * 10))), due_date: null });
      }
    }
    await q(
      `insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, note, date, due_date)
       select $1, client_id, type, amount, currency, method, note, date, due_date
       from jsonb_to_recordset($2::text::jsonb) as x(client_id uuid, type text, amount numeric, currency text, method text,
         note text, date date, due_date date)`, [shopId, JSON.stringify(txs)]);
    return { items: items.length, clients: ids.length };
  });
}
