// Twenty staff members of one shop selling at the same time: stock per
// location, the sales' keys and the clients' ledgers must add up exactly
// afterwards, whatever order the sales were written in.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { seeded } from '../../backend/seed.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * This is also the number of queues and the modulus that deals calls out, so 1000 calls give each
 * seller 50. The check on created_by needs every seller to write at least one sale, which a much
 * smaller CALLS could break.
 */
const SELLERS = 20;
const CALLS = 1000;
/**
 * The shop's manual rate and the usd_rate in each planned sale both take this value, so the so'm
 * total worked out in plan() and the one the database checks rest on the same rate.
 */
const RATE = 12500;

type Line = { inventory_id: string | null; name: string; catalog_no: string; qty: number; unit_price: number;
  currency: 'UZS' | 'USD'; location_id: string | null; unit?: string; unit_ratio?: number };
type Sale = Record<string, any> & { items: Line[]; client_uuid: string };
/**
 * The price is for one base unit. With box set, a boxed line costs price * box and takes box base
 * units from stock for each one sold.
 */
interface Item { id: string; name: string; price: number; currency: 'UZS' | 'USD'; box?: number }

/**
 * beforeAll fills these once and both tests write to the same shop. The first test compares
 * against all of the shop's sales and clients, so it has to run before the second one adds its
 * own.
 */
let db: Db;
let shop: TestShop;
let homeId: string;
let items: Item[];
let known: { id: string; name: string }[];
let sellers: Claims[];

const one = async (sql: string, params: unknown[] = []) => (await db.query(sql, params))[0];

/**
 * The left join with its filter keeps an item that has no location rows and gives it an empty map.
 * The default location has no row of its own here: its stock is the total less the rows in `at`.
 */
async function stockOf(): Promise<Map<string, { total: number; at: Map<string, number> }>> {
  const rows = await db.query(
    `select i.id::text, i.qty::text, coalesce(json_object_agg(s.location_id::text, s.qty) filter (where s.location_id is not null), '{}')::text as at
       from public.inventory i left join public.inventory_stock s on s.inventory_id = i.id
      where i.shop_id = $1 group by i.id`, [shop.shopId]);
  return new Map(rows.map((r) => [r.id, {
    total: Number(r.qty),
    at: new Map(Object.entries(JSON.parse(r.at) as Record<string, number>).map(([k, v]) => [k, Number(v)])),
  }]));
}

beforeAll(async () => {
  db = await testDb();
  shop = await makeShop(db, 'Load shop');
  // Loyalty is switched on without a percentage, and plan() counts on 2 %.
  await db.query(`update public.profiles set usd_rate = $2, usd_rate_mode = 'manual', features = '{"loyalty": true}'::jsonb where id = $1`,
    [shop.shopId, RATE]);
  homeId = (await one(`insert into public.stock_locations(shop_id, name, kind, sort) values ($1, 'Uy', 'home', 2) returning id::text`,
    [shop.shopId])).id;
  // The item's total covers all three places, while only the warehouse and home shares get rows.
  // Kafel has a total of 150,000 with two rows of 50,000, which leaves 50,000 for the default
  // location.
  const put = async (it: Omit<Item, 'id'>, qty: number, wh: number, home: number, more: Record<string, unknown> = {}) => {
    const id = await shop.item({ name: it.name, qty: qty + wh + home, sell_price: it.price, unit_price: it.price / 2,
      currency: it.currency, ...more });
    for (const [loc, q] of [[shop.warehouseId, wh], [homeId, home]] as const) {
      if (q) await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`,
        [id, loc, shop.shopId, q]);
    }
    return { id, ...it };
  };
  // Sales average two lines and a line averages two units, so about 400 lines and 800 units fall
  // on each of the five items. That is far below 5000 in any one place but far above the 35 of the
  // scarce item, whose total must therefore be able to go below zero.
  items = [
    await put({ name: 'Non', price: 3000, currency: 'UZS' }, 5000, 5000, 5000),
    await put({ name: 'Sut', price: 12000, currency: 'UZS' }, 5000, 5000, 5000),
    await put({ name: 'Kafel', price: 100000, currency: 'UZS', box: 12 }, 50000, 50000, 50000,
      { unit: 'dona', alt_unit: 'quti', alt_ratio: 12 }),
    await put({ name: 'Akkumulyator', price: 75, currency: 'USD' }, 5000, 5000, 5000),
    // scarce: the sales outrun it, the rest comes off the default location
    await put({ name: 'Kam tovar', price: 5000, currency: 'UZS' }, 20, 10, 5),
  ];
  // These clients exist before any sale, so a sale that names one by id and a sale that gives only
  // the name must both end on the same record.
  known = [];
  for (let i = 1; i <= 5; i++) known.push({ id: await shop.client(`Doimiy mijoz ${i}`, `99890000000${i}`), name: `Doimiy mijoz ${i}` });
  sellers = [];
  for (let i = 0; i < SELLERS; i++) sellers.push(await shop.staff({}, 'cashier'));
}, 120_000);
// The optional call keeps a failure in testDb() from being followed by a second error here.
afterAll(async () => { await db?.close(); });

/** The sales to write, each as a seller would send it, with the debt it must leave per currency. */
type Planned = { p: Sale; debt: { UZS: number; USD: number }; client: string | null; earn: number };
/**
 * Each choice draws from r in a fixed order, so one seed gives the same plan again, apart from the
 * random client_uuid. A draw added or removed anywhere shifts all the choices after it.
 */
function plan(r: () => number): Planned[] {
  const pick = <T,>(a: T[]) => a[Math.floor(r() * a.length)];
  const out: Planned[] = [];
  for (let n = 0; n < CALLS; n++) {
    const lines: Line[] = [];
    const count = 1 + Math.floor(r() * 3);
    for (let k = 0; k < count; k++) {
      const it = pick(items);
      // An item without a box stops before r() and uses up no draw.
      const boxed = !!it.box && r() < 0.5;
      const qty = 1 + Math.floor(r() * 3);
      // Two boxes of Kafel become qty 2, unit_price 1,200,000 and unit_ratio 12: 2,400,000 so'm
      // and 24 base pieces. The location list holds null twice, so with the store itself three
      // picks in five land on the default location.
      lines.push({
        inventory_id: it.id, name: it.name, catalog_no: '', qty,
        unit_price: boxed ? it.price * it.box! : it.price, currency: it.currency,
        location_id: pick([null, null, shop.storeId, shop.warehouseId, homeId]),
        unit: boxed ? 'quti' : it.name === 'Kafel' ? 'dona' : undefined, unit_ratio: boxed ? it.box : 1,
      });
    }
    const uzs = lines.filter((l) => l.currency === 'UZS').reduce((s, l) => s + l.qty * l.unit_price, 0);
    const usd = lines.filter((l) => l.currency === 'USD').reduce((s, l) => s + l.qty * l.unit_price, 0);
    // Two Akkumulyator at $75 add 150 * 12,500 = 1,875,000 so'm to the amount due.
    const due = uzs + usd * RATE;
    const p: Sale = { items: lines, client_name: '', client_phone: '', payment_method: 'cash', note: '', date: '2027-01-01',
      time: '10:00', due_date: null, client_uuid: crypto.randomUUID(), usd_rate: RATE };
    const debt = { UZS: 0, USD: 0 };
    let client: string | null = null;
    const kind = r();
    // Below 0.45 the sale is paid in full with no client. The others name one: up to 0.75 the
    // whole sum is debt, above that it is split, or paid by card when dollar goods are in it.
    if (kind < 0.45) {
      Object.assign(p, { payment_method: pick(['cash', 'card', 'transfer']), pay_currency: 'UZS', pay_amount: due });
    } else {
      // a known client by id or by name, or a new person named by several sellers at once
      const who = r();
      if (who < 0.35) { const c = pick(known); Object.assign(p, { client_name: c.name, client_id: c.id }); client = c.name; }
      else if (who < 0.7) { const c = pick(known); p.client_name = c.name; client = c.name; }
      else { client = `Yangi mijoz ${1 + Math.floor(r() * 8)}`; p.client_name = client; }
      if (kind < 0.75) {
        p.payment_method = 'debt';
        // A whole debt stays in the currency of its goods and is not converted, so one sale can
        // leave a debt in both.
        debt.UZS = uzs;
        debt.USD = usd;
      } else if (usd === 0) {
        // Rounding down to a thousand keeps the cash below the total: 27,000 with a draw of 0.5
        // gives 13,500, so 13,000 in cash and 14,000 as debt. A small draw gives 0 cash.
        const cash = Math.floor(uzs * r() / 1000) * 1000;
        p.payment_method = 'mixed';
        p.payments = [{ method: 'cash', amount: cash, currency: 'UZS' }, { method: 'debt', amount: uzs - cash, currency: 'UZS' }]
          .filter((x) => x.amount > 0);
        // A single remaining part is not a mixture. With 0 cash the filter drops the cash part,
        // and the sale is sent as a plain debt without payments.
        if (p.payments.length === 1) { delete p.payments; p.payment_method = cash ? 'cash' : 'debt'; if (cash) Object.assign(p, { pay_currency: 'UZS', pay_amount: cash }); }
        debt.UZS = uzs - cash;
      } else {
        Object.assign(p, { payment_method: 'card', pay_currency: 'UZS', pay_amount: due });
      }
    }
    // bonus: 2 % of what was paid in so'm, nothing on the debt part
    const paid = due - debt.UZS - debt.USD * RATE;
    // With 13,000 paid of 27,000 the sale earns 260. The rounding down happens per sale, so the
    // earnings are added up afterwards and not worked out from a client's total.
    const earn = client && p.payment_method !== 'debt' ? Math.floor(paid * 2 / 100) : 0;
    out.push({ p, debt, client, earn });
  }
  return out;
}

describe('twenty sellers at once', () => {
  it('leave stock, keys and ledgers exactly consistent', async () => {
    // This has to be read before the first sale, because the stock checks compare differences with
    // it.
    const before = await stockOf();
    const r = seeded(20270101);
    const all = plan(r);
    // about one call in twenty repeats an earlier sale's key, sent by another seller
    const calls = all.map((x, i) => (i > 0 && r() < 0.05 ? all[Math.floor(r() * i)].p : x.p));
    const distinct = new Map(calls.map((p) => [p.client_uuid, p]));
    // Array.from builds a separate array per seller; filling with one array would make them all
    // share a queue.
    const queues: Sale[][] = Array.from({ length: SELLERS }, () => []);
    calls.forEach((p, i) => queues[i % SELLERS].push(p));
    const answered = new Map<string, Set<string>>();
    const refused: string[] = [];
    const t0 = Date.now();
    // A seller sends one sale after another while the queues run side by side, so at most twenty
    // calls are open at a time. Errors are collected instead of thrown, which lets the other sales
    // finish and shows all messages in one comparison.
    await Promise.all(queues.map(async (q, s) => {
      for (const p of q) {
        try {
          const [{ id }] = await asUser(db, sellers[s], (x) => x(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]));
          if (!answered.has(p.client_uuid)) answered.set(p.client_uuid, new Set());
          answered.get(p.client_uuid)!.add(id);
        } catch (e: any) {
          refused.push(e.message);
        }
      }
    }));
    const ms = Date.now() - t0;
    expect(refused).toEqual([]);
    expect(calls.length).toBe(CALLS);
    // Proves that the plan did contain repeats; without them the checks on keys would show
    // nothing.
    expect(distinct.size).toBeLessThan(CALLS);
    // every key answered one id, the same each time it was sent
    for (const ids of answered.values()) expect(ids.size).toBe(1);

    const sales = await db.query(`select client_uuid, id::text, created_by::text from public.sales where shop_id = $1`, [shop.shopId]);
    expect(sales.length).toBe(distinct.size);
    expect(new Set(sales.map((s) => s.client_uuid)).size).toBe(sales.length);
    for (const s of sales) expect([...answered.get(s.client_uuid)!][0]).toBe(s.id);
    expect(new Set(sales.map((s) => s.created_by)).size).toBe(SELLERS);

    // stock: per item, what the sold lines took in base units, in total and where it came from
    const after = await stockOf();
    const sold = await db.query(
      `select inventory_id::text as id, sum(qty * unit_ratio)::text as base from public.sale_items
        where shop_id = $1 and inventory_id is not null group by inventory_id`, [shop.shopId]);
    // Built from the payloads alone, so it is independent of what the database wrote. Going
    // through `distinct` counts a repeated key once.
    const want = new Map<string, { total: number; at: Map<string | null, number> }>();
    for (const p of distinct.values()) {
      for (const l of p.items) {
        const w = want.get(l.inventory_id!) ?? { total: 0, at: new Map() };
        // The store is the default location and has no stock row, so lines that name it and lines
        // that name none are counted together.
        const loc = l.location_id === shop.storeId ? null : l.location_id;
        w.total += l.qty * (l.unit_ratio ?? 1);
        w.at.set(loc, (w.at.get(loc) ?? 0) + l.qty * (l.unit_ratio ?? 1));
        want.set(l.inventory_id!, w);
      }
    }
    for (const row of sold) expect(Number(row.base)).toBe(want.get(row.id)!.total);
    for (const it of items) {
      const b = before.get(it.id)!;
      const a = after.get(it.id)!;
      const w = want.get(it.id)!;
      expect(b.total - a.total, it.name).toBe(w.total);
      const locs = [shop.warehouseId, homeId];
      // A missing row counts as 0 on either side.
      const taken = (loc: string) => (b.at.get(loc) ?? 0) - (a.at.get(loc) ?? 0);
      if (it.name !== 'Kam tovar') {
        // plenty everywhere: each line's goods left from its own location
        for (const loc of locs) expect(taken(loc), `${it.name} at ${loc}`).toBe(w.at.get(loc) ?? 0);
      } else {
        // short: the other locations are emptied, never below zero, the default gives the rest
        for (const loc of locs) expect(a.at.get(loc) ?? 0).toBe(0);
        // The scarce item starts with 35 in total and 15 in rows, so 20 by default. If 100 were
        // sold, the rows would end at 0 and the default at -65: 85 from the default plus 15 from
        // the rows make 100.
        const dflt = (s: { total: number; at: Map<string, number> }) => s.total - [...s.at.values()].reduce((x, y) => x + y, 0);
        expect(dflt(b) - dflt(a) + locs.reduce((x, loc) => x + taken(loc), 0)).toBe(w.total);
      }
    }

    // ledgers: each sale's debt rows match its debt part per currency; one client per name
    const ledger = await db.query(
      `select s.client_uuid, t.currency, sum(t.amount)::text as amount, count(distinct t.client_id)::int as clients,
              min(c.name) as name
         from public.client_transactions t join public.sales s on s.id = t.sale_id join public.clients c on c.id = t.client_id
        where t.shop_id = $1 group by s.client_uuid, t.currency`, [shop.shopId]);
    // The query groups by sale and currency, so a key with its currency finds exactly one row.
    const got = new Map(ledger.map((l) => [`${l.client_uuid}/${l.currency}`, l]));
    const plans = new Map(all.map((x) => [x.p.client_uuid, x]));
    const perClient = new Map<string, number>();
    let rows = 0;
    for (const key of distinct.keys()) {
      const x = plans.get(key)!;
      for (const cur of ['UZS', 'USD'] as const) {
        const l = got.get(`${key}/${cur}`);
        // A currency without debt must leave no row at all, not a row of 0. Counting the expected
        // rows then lets the length check below catch ledger rows that no planned sale accounts
        // for.
        if (x.debt[cur] > 0) {
          rows++;
          expect(Number(l?.amount), `${key} ${cur}`).toBe(x.debt[cur]);
          expect(l!.name).toBe(x.client);
          perClient.set(`${x.client}/${cur}`, (perClient.get(`${x.client}/${cur}`) ?? 0) + x.debt[cur]);
        } else {
          expect(l, `${key} ${cur}`).toBeUndefined();
        }
      }
    }
    expect(ledger.length).toBe(rows);
    // The join leaves out clients without ledger rows, so this covers debtors only. The query for
    // duplicate names further down covers the rest.
    const clients = await db.query(
      `select c.name, count(distinct c.id)::int as n, t.currency, sum(t.amount)::text as amount
         from public.clients c join public.client_transactions t on t.client_id = c.id
        where c.shop_id = $1 group by c.name, t.currency`, [shop.shopId]);
    for (const c of clients) {
      expect(c.n, c.name).toBe(1);
      expect(Number(c.amount), `${c.name} ${c.currency}`).toBe(perClient.get(`${c.name}/${c.currency}`));
    }
    expect(clients.length).toBe(perClient.size);
    const named = await db.query(`select name, count(*)::int as n from public.clients where shop_id = $1 group by name having count(*) > 1`,
      [shop.shopId]);
    expect(named).toEqual([]);

    // bonus: each client's balance is the sum of its movements and of what its sales earned
    const bonus = await db.query(
      `select c.name, c.bonus::text, coalesce((select sum(b.amount) from public.bonus_transactions b where b.client_id = c.id), 0)::text as moves
         from public.clients c where c.shop_id = $1`, [shop.shopId]);
    // Keyed by name, since a new person has no id in the plan.
    const earned = new Map<string, number>();
    for (const key of distinct.keys()) {
      const x = plans.get(key)!;
      if (x.client) earned.set(x.client, (earned.get(x.client) ?? 0) + x.earn);
    }
    // Guards against a run where nothing was earned and the balances would match as zeros.
    expect([...earned.values()].some((v) => v > 0)).toBe(true);
    for (const b of bonus) {
      expect(Number(b.bonus), b.name).toBe(Number(b.moves));
      expect(Number(b.bonus), b.name).toBe(earned.get(b.name) ?? 0);
    }
    console.log(`${db.kind}: ${CALLS} sales by ${SELLERS} sellers in ${ms} ms (${Math.round(CALLS / (ms / 1000))}/s)`);
  }, 120_000);

  it('a new person named by every seller at the same moment becomes one client', async () => {
    // service lines only: no stock row lock lines the sales up
    const name = 'Bir vaqtda keldi';
    // Each seller adds its index to the price, so the amounts differ and a lost or doubled sale
    // shows in the sum: 20 * 10,000 + 190 = 200,190.
    const ids = await Promise.all(sellers.map((c, i) => asUser(db, c, (x) => x(
      `select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify({
        items: [{ inventory_id: null, name: 'Yetkazib berish', catalog_no: '', qty: 1, unit_price: 10000 + i, currency: 'UZS',
          location_id: null }], client_name: name, client_phone: '', payment_method: 'debt', note: '', date: '2027-01-01',
        time: '10:00', due_date: null, client_uuid: crypto.randomUUID() })]))));
    // The sales must stay twenty separate ones; only the client is shared.
    expect(new Set(ids.map((r) => r[0].id)).size).toBe(SELLERS);
    const rows = await db.query(
      `select c.id::text, sum(t.amount)::text as debt from public.clients c join public.client_transactions t on t.client_id = c.id
        where c.shop_id = $1 and c.name = $2 group by c.id`, [shop.shopId, name]);
    expect(rows).toHaveLength(1);
    expect(Number(rows[0].debt)).toBe(SELLERS * 10000 + (SELLERS * (SELLERS - 1)) / 2);
  });
});
