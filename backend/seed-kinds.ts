// Demonstration data of the shop's own kind, written through the procedures the
// pages call, as the shop's owner (or its agent) would: a restaurant's setup,
// ingredients, menu with sizes and recipes, halls and tables; an education
// centre's setup, courses, groups with their weekly lessons, students and their
// enrolments; a wholesaler's agents, the customer shops they visit and their
// orders. Each step runs as a signed-in member through a session made for it
// and ended after it, so row security and every check of the procedures apply.
import crypto from 'node:crypto';
import { asUser, type Db, type Q } from './db.ts';
import { addStaff } from './accounts.ts';

type Rec = Record<string, unknown>;
type Call = (fn: string, p: unknown) => Promise<any>;

/** Runs `fn` as the member `userId`, signed in for this step only. */
export async function asMember<T>(db: Db, userId: string, fn: (call: Call, q: Q) => Promise<T>): Promise<T> {
  // a second factor the member may hold counts as passed: the operator acts for him
  const [s] = await db.query(`insert into auth.sessions(user_id, aal) values ($1, 'aal2') returning id::text`, [userId]);
  try {
    return await asUser(db, { role: 'authenticated', sub: userId, aal: 'aal2', session_id: s.id }, (q) => {
      const call: Call = async (name, p) => {
        const r = await q(`select public.${name}($1::text::jsonb)::text as r`, [JSON.stringify(p)]);
        const v = r[0].r;
        return v === null ? null : JSON.parse(v);
      };
      return fn(call, q);
    });
  } finally {
    await db.query(`delete from auth.sessions where id = $1`, [s.id]);
  }
}

const day = (offset = 0) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);
const id = () => crypto.randomUUID();

// ---- the restaurant -----------------------------------------------------------------

/** Ingredients: name, unit, cost per unit, quantity received. */
const INGREDIENTS: [string, string, number, number][] = [
  ["Mol go'shti", 'kg', 95000, 40], ["Qo'y go'shti", 'kg', 110000, 25], ['Guruch', 'kg', 18000, 60], ['Sabzi', 'kg', 6000, 50],
  ['Piyoz', 'kg', 5000, 40], ["O'simlik yog'i", 'litr', 22000, 30], ['Un', 'kg', 7000, 50], ['Pomidor', 'kg', 12000, 20],
  ['Bodring', 'kg', 9000, 15], ['Choy (quruq)', 'kg', 80000, 5], ['Shakar', 'kg', 14000, 20], ['Limon', 'dona', 3000, 60],
  ['Coca-Cola 0.5', 'dona', 6500, 120], ['Non', 'dona', 3000, 80],
];

/** Dishes: category, name, station (kitchen or bar), sizes [name, price, ratio] or one price, recipe [ingredient, qty, unit]. */
const DISHES: [string, string, 'kitchen' | 'bar', [string, number, number][] | number, [string, number, string][]][] = [
  ['Milliy taomlar', 'Osh', 'kitchen', [['Oddiy', 38000, 1], ['Katta', 52000, 1.5]],
    [['Guruch', 150, 'g'], ["Mol go'shti", 120, 'g'], ['Sabzi', 100, 'g'], ["O'simlik yog'i", 40, 'ml'], ['Piyoz', 30, 'g']]],
  ['Milliy taomlar', "Lag'mon", 'kitchen', [['Yarim', 22000, 0.6], ['To\'liq', 32000, 1]],
    [['Un', 150, 'g'], ["Mol go'shti", 100, 'g'], ['Pomidor', 50, 'g'], ['Piyoz', 30, 'g']]],
  ['Milliy taomlar', 'Qozon kabob', 'kitchen', [['Oddiy', 65000, 1], ['Oilaviy', 180000, 3]],
    [["Qo'y go'shti", 300, 'g'], ['Piyoz', 50, 'g'], ["O'simlik yog'i", 30, 'ml']]],
  ['Milliy taomlar', 'Shashlik (mol)', 'kitchen', 18000, [["Mol go'shti", 120, 'g'], ['Piyoz', 20, 'g']]],
  ['Salatlar', 'Achchiq-chuchuk', 'kitchen', 15000, [['Pomidor', 150, 'g'], ['Piyoz', 40, 'g']]],
  ['Salatlar', 'Bahor salati', 'kitchen', 18000, [['Pomidor', 100, 'g'], ['Bodring', 100, 'g']]],
  ['Ichimliklar', "Ko'k choy", 'bar', [['Choynak', 8000, 1], ['Katta choynak', 12000, 1.6]], [['Choy (quruq)', 5, 'g'], ['Limon', 0.2, 'dona']]],
  ['Ichimliklar', 'Limonli choy', 'bar', 10000, [['Choy (quruq)', 5, 'g'], ['Limon', 0.5, 'dona'], ['Shakar', 15, 'g']]],
  ['Ichimliklar', 'Coca-Cola 0.5', 'bar', 12000, [['Coca-Cola 0.5', 1, 'dona']]],
  ['Non', 'Non', 'kitchen', 4000, [['Non', 1, 'dona']]],
];

export async function seedRestaurant(db: Db, shopId: string): Promise<string> {
  return asMember(db, shopId, async (call, q) => {
    // the setup wizard's own step: kitchen stations, the main hall and its tables
    await call('rest_setup', { venue: 'restaurant', modes: ['dine_in', 'takeaway', 'delivery'], tables_on: true, kitchen_on: true, service_pct: 10, tables: 10 });
    // a second hall, as the floor page adds one
    const [terrace] = await q(`insert into public.rest_areas(shop_id, name, sort) values ($1, 'Ayvon', 2) returning id::text`, [shopId]);
    for (let i = 1; i <= 4; i++) {
      await q(`insert into public.rest_tables(shop_id, area_id, name, sort, gx, gy) values ($1, $2, $3, $4, $5, 0)`, [shopId, terrace.id, `A${i}`, i, i - 1]);
    }
    // the ingredients come in as a goods receipt
    await call('stock_receive', {
      items: INGREDIENTS.map(([name, unit, price, qty]) => ({ name, unit, qty, unit_price: price, currency: 'UZS' })),
      date: day(), client_uuid: id(), location_id: null, supplier_id: null, doc_no: 'DEMO-1', note: null,
      paid_full: true, paid: 0, paid_currency: 'UZS', due_date: null,
    });
    const inv = new Map((await q(`select id::text, name from public.inventory where shop_id = $1`, [shopId])).map((r) => [r.name as string, r.id as string]));
    const stations = await q(`select id::text, name from public.kitchen_stations where shop_id = $1 order by sort`, [shopId]);
    const station = (which: 'kitchen' | 'bar') => (stations.find((s) => (which === 'bar') === /bar/i.test(String(s.name))) ?? stations[0])?.id ?? null;
    const cats = new Map<string, string>();
    for (const [i, name] of [...new Set(DISHES.map((d) => d[0]))].entries()) {
      const [c] = await q(`insert into public.menu_categories(shop_id, name, color, sort) values ($1, $2, $3, $4) returning id::text`,
        [shopId, name, ['orange', 'green', 'teal', 'brown'][i % 4], i + 1]);
      cats.set(name, c.id);
    }
    for (const [i, [cat, name, where, sizes, recipe]] of DISHES.entries()) {
      await call('rest_menu_item_save', {
        id: id(), name, category_id: cats.get(cat), price: typeof sizes === 'number' ? sizes : 0, description: '', prep_min: where === 'bar' ? 3 : 15,
        code: String(101 + i), unit: '', station_id: station(where), photo_url: null, available: true, active: true, sort: i + 1, mxik: null, vat_percent: null,
        variants: typeof sizes === 'number' ? [] : sizes.map(([n, price, ratio]) => ({ name: n, price, ratio })),
        groups: [],
        recipe: recipe.map(([ing, qty, unit]) => ({ inventory_id: inv.get(ing), qty_in: qty, unit, removable: false })),
      });
    }
    return `${DISHES.length} dishes, ${INGREDIENTS.length} ingredients, 2 halls, 14 tables`;
  });
}

// ---- the education centre -----------------------------------------------------------

const COURSES: [string, number, string[]][] = [
  ['Ingliz tili', 450000, ['IELTS-1', 'Beginner-1']], ['Matematika', 350000, ['Mat-5']], ['Dasturlash', 600000, ['Python-1']],
];
/** Weekly lessons: days (1 Monday … 7 Sunday), start, end. */
const TIMES: [number[], string, string][] = [[[1, 3, 5], '09:00', '10:30'], [[2, 4, 6], '14:00', '15:30'], [[1, 3, 5], '16:00', '17:30'], [[2, 4], '10:00', '11:30']];
const STUDENTS = ['Aziza Karimova', 'Bekzod Tursunov', 'Dilnoza Rahimova', 'Jasur Aliyev', 'Madina Yusupova', 'Otabek Nazarov', 'Sardor Qodirov',
  'Shahzoda Ergasheva', 'Umid Salimov', 'Zarina Mirzayeva', 'Javohir Hamidov', 'Nodira Sobirova', 'Kamola Ismoilova', 'Sherzod Xolmatov',
  'Malika Abdullayeva', 'Anvar Rasulov'];

export async function seedEdu(db: Db, shopId: string): Promise<string> {
  return asMember(db, shopId, async (call) => {
    // the setup wizard's own step, with its rooms
    await call('edu_setup', { org_type: 'learning_center', rooms: ['1-xona', '2-xona', '3-xona'] });
    const groups: string[] = [];
    let t = 0;
    for (const [course, fee, names] of COURSES) {
      const cid = id();
      await call('edu_course_save', { id: cid, name: course, fee, bill: 'month' });
      for (const name of names) {
        const gid = id();
        await call('edu_group_save', { id: gid, name, course_id: cid, capacity: 12, staff: [] });
        const [days, from, to] = TIMES[t++ % TIMES.length];
        for (const weekday of days) {
          await call('edu_rule_save', { id: id(), group_id: gid, weekday, start_time: from, end_time: to, valid_from: day() });
        }
        await call('edu_generate', { group_id: gid, from: day(), to: day(13) });
        groups.push(gid);
      }
    }
    for (const [i, full_name] of STUDENTS.entries()) {
      const sid = id();
      await call('edu_student_save', { id: sid, full_name, phone: `+998 90 ${String(1234567 + i * 7919).slice(-7).replace(/(\d{3})(\d{2})(\d{2})/, '$1 $2 $3')}`,
        guardians: [], confirm_duplicate: true });
      await call('edu_enroll', { id: id(), student_id: sid, group_id: groups[i % groups.length], start_date: day(), discount_pct: 0, discount_note: null,
        fee: null, bill_now: false, age_ok: true });
    }
    return `${COURSES.length} courses, ${groups.length} groups with their weekly lessons, ${STUDENTS.length} students`;
  });
}

// ---- the wholesaler -----------------------------------------------------------------

const AGENTS = ['Rustam Agent', 'Jamshid Agent'];
const SHOPS = ["Baraka do'koni", 'Oila market', "Nur savdo", "Do'stlik minimarket", 'Yulduz', "Sharq do'koni"];

/** Two agents (their passwords random: the owner sets new ones on the staff page), their customer shops and orders from the stock. */
export async function seedWholesale(db: Db, shopId: string): Promise<string> {
  const [owner] = await db.query(`select username from public.profiles where id = $1`, [shopId]);
  let orders = 0;
  // read as the owner: an agent may be kept from the stock rows themselves
  const items = await db.query(`select id::text from public.inventory where shop_id = $1 and qty > 5 and not agent_off order by name limit 40`, [shopId]);
  for (const [a, name] of AGENTS.entries()) {
    const { userId } = await addStaff(db, shopId, {
      login: `${owner?.username ?? 'shop'}.agent${a + 1}`, password: crypto.randomBytes(18).toString('base64url'), fullName: name, job: 'agent', asSheet: true,
    });
    await asMember(db, userId, async (call) => {
      for (const [s, shop] of SHOPS.filter((_, i) => i % AGENTS.length === a).entries()) {
        const client = await call('ag_client_save', { name: shop, phone: `+998 91 ${300 + a * 10 + s} 11 ${String(10 + s)}`, region: 'Toshkent', address: '', note: '' });
        for (let o = 0; o < 2 && items.length; o++) {
          const lines = [0, 1, 2].map((k) => items[(s * 7 + o * 3 + k * 5) % items.length]);
          await call('ag_order_save', { id: id(), client_id: client.id, submit: true, items: [...new Set(lines.map((l) => l.id))].map((inventory_id, k) => ({ inventory_id, qty: 1 + k })) });
          orders++;
        }
      }
    });
  }
  return `${AGENTS.length} agents, ${SHOPS.length} customer shops, ${orders} orders`;
}

/** The kind of demonstration data a shop gets, from its switches. */
export function demoKind(features: Rec | null | undefined): 'restaurant' | 'edu' | 'wholesale' | 'shop' {
  const f = features ?? {};
  if (f.restaurant === true) return 'restaurant';
  if (f.edu === true) return 'edu';
  return f.agents === true ? 'wholesale' : 'shop';
}
