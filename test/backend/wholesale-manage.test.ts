// Managing the wholesale trade against the real procedures: assigning shops
// to agents (agent by agent and shop by shop), saving the wholesale rules
// field by field, and the agents report over a seeded week, checked against a
// recount in plain SQL and with its money figures withheld by right.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import type { Ctx } from '../../backend/http.ts';
import { AG_REPORT_RUN, SLICED } from '../../backend/slices.ts';
import { refusal, testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { tJobPerms, TRADE_JOBS } from '../../app/app/js/agent-jobs.ts';

/**
 * One object serves as both the caller (its claims go to asUser) and the subject of a call (its
 * userId goes into payloads as agent_id), so a test can have an agent act on himself.
 */
type Who = Claims & { userId: string };
let db: Db;
let A: TestShop;
let B: TestShop;
let agent1: Who;
let agent2: Who;
let cashier: Who;
let manager: Who;
let blindManager: Who;
/**
 * Filled by the first beforeAll in a fixed order: 0 Anor, 1 Behzod, 2 Chinor, 3 Dilshod. The tests
 * address shops by index and the report test expects the name "Anor" for shops[0], so new names
 * belong at the end.
 */
const shops: string[] = [];

const q = (sql: string, args: unknown[] = []) => db.query(sql, args);
/**
 * Calls a procedure as the given user. The parameter is typed as text and cast to jsonb inside
 * Postgres, so the stringified payload is parsed once. JSON.stringify drops undefined fields but
 * keeps null ones, which matters for ag_settings_save, where a null clears a field and a missing
 * one leaves it. The procedure name is spliced into the SQL, so it has to be a literal from the
 * tests.
 */
const call = (c: Claims, fn: string, p: unknown) =>
  asUser(db, c, async (x) => {
    const r = (await x(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string | null;
    return r === null ? null : JSON.parse(r);
  });
/**
 * A null agent asks for the whole shop, an id narrows the answer to that agent. There is no null
 * branch as in call: the report is expected to answer a document for any permitted caller, even
 * when the period is empty.
 */
const report = (c: Claims, from: string, to: string, agent: string | null = null) =>
  asUser(db, c, async (x) => JSON.parse((await x(`select public.ag_report($1::date, $2::date, $3::uuid)::text as r`,
    [from, to, agent]))[0].r as string));
/**
 * Reads the table directly, outside asUser, so the check doesn't depend on what some caller may
 * see. The order is by the id's text, which agrees with the plain string sort in sorted().
 */
const assigned = async (agent: string) =>
  (await q(`select client_id::text as id from public.agent_clients where agent_id = $1 order by 1`, [agent])).map((r) => r.id);
/**
 * Copies before sorting, because Array.sort works in place and would reorder the caller's array.
 */
const sorted = (xs: string[]) => [...xs].sort();

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Boshqaruv A');
  B = await makeShop(db, 'Boshqaruv B');
  const preset = (job: string) => TRADE_JOBS[job].perms as Record<string, boolean>;
  agent1 = await A.staff(preset('agent'), 'agent');
  agent2 = await A.staff(preset('agent'), 'agent');
  cashier = await A.staff(preset('cashier'), 'cashier');
  manager = await A.staff(preset('manager'), 'manager');
  // This manager gets what tJobPerms yields for 'a_manage' alone, while the one above has the
  // whole preset. The test of withheld money figures rests on that difference.
  blindManager = await A.staff(tJobPerms(['a_manage']), 'manager');
  for (const n of ['Anor', 'Behzod', 'Chinor', 'Dilshod']) shops.push(await A.client(n));
});
afterAll(async () => {
  // If testDb() failed, db is still undefined, and the optional call keeps this hook from throwing
  // a second error over the first.
  await db?.close();
});

describe('ag_assign', () => {
  it("adds and removes an agent's shops, counting only what changed", async () => {
    // shops[1] is listed twice but can be assigned once, so the count is 2 and not 3.
    expect(await call(manager, 'ag_assign', { agent_id: agent1.userId, add: [shops[0], shops[1], shops[1]], remove: [] }))
      .toEqual({ added: 2, removed: 0 });
    // Two of the four ids change nothing: shops[1] is assigned already and shops[3] was not
    // assigned at all. What counts is shops[2] added and shops[0] removed, which leaves shops 1
    // and 2.
    expect(await call(A.owner, 'ag_assign', { agent_id: agent1.userId, add: [shops[1], shops[2]], remove: [shops[0], shops[3]] }))
      .toEqual({ added: 1, removed: 1 });
    expect(await assigned(agent1.userId)).toEqual(sorted([shops[1], shops[2]]));
    // Here remove is a bare id instead of an array and add is missing; the procedure takes both
    // forms.
    await call(manager, 'ag_assign', { agent_id: agent1.userId, remove: shops[2] });
    expect(await assigned(agent1.userId)).toEqual([shops[1]]);
  });

  it("makes a shop's agents exactly the list given", async () => {
    // The second form of the payload: client_id with agents describes the wanted end state of one
    // shop, where agent_id with add and remove describes a change to one agent.
    await call(manager, 'ag_assign', { client_id: shops[3], agents: [agent1.userId, agent2.userId] });
    expect(sorted((await q(`select agent_id::text as a from public.agent_clients where client_id = $1`, [shops[3]])).map((r) => r.a)))
      .toEqual(sorted([agent1.userId, agent2.userId]));
    await call(manager, 'ag_assign', { client_id: shops[3], agents: [agent2.userId] });
    expect((await q(`select agent_id::text as a from public.agent_clients where client_id = $1`, [shops[3]])).map((r) => r.a))
      .toEqual([agent2.userId]);
    // An empty list is a real instruction and clears the shop. It also leaves agent 2 with no
    // shops, which the next test counts on when it expects to see exactly two.
    await call(manager, 'ag_assign', { client_id: shops[3], agents: [] });
    expect(await q(`select 1 from public.agent_clients where client_id = $1`, [shops[3]])).toHaveLength(0);
  });

  it("lets the agent read exactly his assigned shops afterwards", async () => {
    await call(manager, 'ag_assign', { agent_id: agent2.userId, add: [shops[0], shops[2]], remove: [] });
    // The query has no where clause, so the narrowing to two clients has to come from the
    // database's own rules for this caller.
    const seen = await asUser(db, agent2, async (x) => (await x(`select id::text from public.clients order by 1`)).map((r) => r.id));
    expect(seen).toEqual(sorted([shops[0], shops[2]]));
  });

  it("refuses another shop's client, a non-agent, a bad id, and callers without the right; nothing changes", async () => {
    const foreign = await B.client('Begona');
    const before = await assigned(agent1.userId);
    // shops[0] is valid and not yet assigned to agent 1, and only the second id is foreign. If the
    // valid half were written before the refusal, the comparison with `before` at the end would
    // show it.
    expect(await refusal(() => call(manager, 'ag_assign', { agent_id: agent1.userId, add: [shops[0], foreign] }))).toBe('Mijoz topilmadi');
    expect(await refusal(() => call(manager, 'ag_assign', { agent_id: cashier.userId, add: [shops[0]] }))).toBe('Agent topilmadi');
    expect(await refusal(() => call(manager, 'ag_assign', { client_id: shops[0], agents: [cashier.userId] }))).toBe('Agent topilmadi');
    // A string that is not a uuid gets the same answer as an unknown client, not a raw cast error
    // from Postgres.
    expect(await refusal(() => call(manager, 'ag_assign', { agent_id: agent1.userId, add: ['nope'] }))).toBe('Mijoz topilmadi');
    // The client does belong to this owner's shop, but the agent does not, so the refusal is about
    // the agent.
    expect(await refusal(() => call(B.owner, 'ag_assign', { agent_id: agent1.userId, add: [foreign] }))).toBe('Agent topilmadi');
    // Agent 1 is tried on his own id: being the subject of the assignment gives him no right to
    // extend it.
    for (const c of [cashier, agent1]) {
      expect(await refusal(() => call(c, 'ag_assign', { agent_id: agent1.userId, add: [shops[3]] }))).toMatch(/permission denied/);
    }
    expect(await assigned(agent1.userId)).toEqual(before);
  });
});

describe('ag_settings_save', () => {
  it('changes only the fields sent and answers the whole row', async () => {
    // Seven fields are sent. location_id, buyer_on and buyer_exact are not, yet they come back too
    // (null, true and false), which shows the answer is the full row and not an echo of the
    // payload.
    const first = await call(manager, 'ag_settings_save', { price_mode: 'retail', max_discount: 7.5, min_order: 250000,
      stock_check: 'block', pos_reserve: 'block', reserve_hours: 48, credit_days: 10 });
    expect(first).toMatchObject({ price_mode: 'retail', max_discount: 7.5, min_order: 250000, stock_check: 'block', pos_reserve: 'block',
      reserve_hours: 48, credit_days: 10, location_id: null, buyer_on: true, buyer_exact: false });
    // A different caller sends two other fields. The values from the first save must survive, so a
    // save that filled missing fields with defaults would fail here.
    const second = await call(A.owner, 'ag_settings_save', { buyer_exact: true, location_id: A.warehouseId });
    expect(second).toMatchObject({ price_mode: 'retail', max_discount: 7.5, reserve_hours: 48, pos_reserve: 'block', buyer_exact: true,
      location_id: A.warehouseId });
    // An explicit null clears the location, while leaving the field out, as in the first save,
    // does not touch it.
    expect((await call(A.owner, 'ag_settings_save', { location_id: null })).location_id).toBeNull();
  });

  // Each row breaks one rule, mostly just past its limit: 101 against 100, 0 against 1, 91 against
  // 90. 2.5 hours and 7.5 days lie inside their ranges and are refused for not being whole
  // numbers, whereas max_discount accepted 7.5 in the test above.
  it.each([
    [{ price_mode: 'cheap' }, 'Narx turini tanlang'],
    [{ max_discount: 101 }, "Agent chegirmasi chegarasi 0 dan 100 gacha bo'lsin"],
    [{ reserve_hours: 0 }, "Rezerv muddati 1 dan 720 soatgacha bo'lsin"],
    [{ reserve_hours: 2.5 }, "Rezerv muddati 1 dan 720 soatgacha bo'lsin"],
    [{ credit_days: 400 }, "To'lov muddati 0 dan 365 kungacha bo'lsin"],
    [{ pos_reserve: 'maybe' }, 'Kassada rezervdagi tovar qoidasini tanlang'],
    [{ min_order: -1 }, "Eng kam buyurtma summasi noto'g'ri"],
    [{ buyer_new_days: 0 }, "«Yangi kelgan» muddati 1 dan 90 kungacha bo'lsin"],
    [{ buyer_new_days: 91 }, "«Yangi kelgan» muddati 1 dan 90 kungacha bo'lsin"],
    [{ buyer_new_days: 7.5 }, "«Yangi kelgan» muddati 1 dan 90 kungacha bo'lsin"],
  ])('refuses %j, keeping the rules in force', async (p, message) => {
    // The whole row is compared as text, so a change in a column the payload doesn't name is
    // caught as well. The optional access lets the comparison hold when the shop has no row yet,
    // for instance when this case runs alone.
    const before = (await q(`select row_to_json(s)::text as r from public.agent_settings s where shop_id = $1`, [A.shopId]))[0]?.r;
    expect(await refusal(() => call(manager, 'ag_settings_save', p))).toBe(message);
    expect((await q(`select row_to_json(s)::text as r from public.agent_settings s where shop_id = $1`, [A.shopId]))[0]?.r).toBe(before);
  });

  it("refuses another shop's location and callers without the right", async () => {
    expect(await refusal(() => call(A.owner, 'ag_settings_save', { location_id: B.warehouseId }))).toBe('Joy topilmadi');
    for (const c of [cashier, agent1]) {
      expect(await refusal(() => call(c, 'ag_settings_save', { price_mode: 'wholesale' }))).toMatch(/permission denied/);
    }
  });
});

describe('ag_report over a seeded week', () => {
  let today: string;
  let weekAgo: string;
  // Written to the shop's profile as a manual rate in beforeAll, so the expected "eq" figures can
  // be worked out as so'm plus dollars times 12000, independent of any outside rate.
  const RATE = 12000;

  /** An order submitted `days` ago at local noon. */
  async function seed(o: { agent?: string | null; source?: string; client: string; status: string; days: number;
    /**
     * packed and delivered are pairs of (so'm, dollars). A line is (asked, picked, pieces per
     * unit, reason for the shortfall), where a null picked means the line has not been picked yet,
     * which differs from 0.
     */
    uzs?: number; usd?: number; packed?: [number, number]; delivered?: [number, number]; lines?: [number, number | null, number?, string?][];
    paid?: number; item?: string }): Promise<string> {
    const id = crypto.randomUUID();
    let sale: string | null = null;
    // Only an order given `paid` gets a sale. A value of 0 would still create the sale, just
    // without a payment row.
    if (o.paid !== undefined) {
      sale = (await q(`insert into public.sales(shop_id, client_id) values ($1, $2) returning id::text`, [A.shopId, o.client]))[0].id;
      if (o.paid > 0) {
        await q(`insert into public.client_transactions(shop_id, client_id, type, amount, method, sale_id) values ($1, $2, 'payment', $3, 'cash', $4)`,
          [A.shopId, o.client, o.paid, sale]);
      }
      // A 999 row with the method 'return' goes on every such sale as a decoy. paid_eq has to
      // leave it out: agent 1 is expected at 30000, not 30999.
      await q(`insert into public.client_transactions(shop_id, client_id, type, amount, method, sale_id) values ($1, $2, 'payment', 999, 'return', $3)`,
        [A.shopId, o.client, sale]);
    }
    // A delivered or returned order has been dispatched as well, so it needs dispatched_at too.
    // The time is now() whatever the submission day, so the nine-day-old order would enter this
    // week's dispatched_eq if the report picked orders by dispatch time.
    const dispatched = ['dispatched', 'delivered', 'returned'].includes(o.status);
    // Noon in Tashkent falls on the same calendar date in UTC, so the seeded day doesn't shift
    // with the zone used to read it. The day is counted back from the shop's own today, not from
    // the test machine's clock.
    await q(`insert into public.agent_orders(id, shop_id, status, source, agent_id, client_id, total_uzs, total_usd, packed_uzs, packed_usd,
        delivered_uzs, delivered_usd, sale_id, submitted_at, dispatched_at)
      values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13,
        ((app.shop_today() - $14::int) + time '12:00') at time zone 'Asia/Tashkent', case when $15 then now() end)`,
    [id, A.shopId, o.status, o.source ?? 'agent', o.agent ?? null, o.client, o.uzs ?? 0, o.usd ?? 0, o.packed?.[0] ?? 0, o.packed?.[1] ?? 0,
      o.delivered?.[0] ?? 0, o.delivered?.[1] ?? 0, sale, o.days, dispatched]);
    let n = 0;
    // Without `lines` an order gets one unpicked line, which stays out of the fill percentage. In
    // the insert n++ is the last argument, so the number in the name and the sort value are the
    // same.
    for (const [qty, picked, ratio, reason] of o.lines ?? [[1, null]]) {
      await q(`insert into public.agent_order_items(order_id, shop_id, inventory_id, name, qty, picked, unit_ratio, short_reason, sort)
        values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`, [id, A.shopId, o.item ?? null, o.item ? 'Un 1-nav' : `Qator ${n}`, qty, picked,
        ratio ?? 1, reason ?? null, n++]);
    }
    return id;
  }

  beforeAll(async () => {
    await q(`update public.profiles set usd_rate_mode = 'manual', usd_rate = $2 where id = $1`, [A.shopId, RATE]);
    // The ag_assign tests above left their own assignments. They are cleared so that
    // shops_assigned is known: three for agent 1 and one for agent 2.
    await q(`delete from public.agent_clients where shop_id = $1`, [A.shopId]);
    await q(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $5), ($1, $3, $5), ($1, $4, $5), ($6, $2, $5)`,
      [agent1.userId, shops[0], shops[1], shops[2], A.shopId, agent2.userId]);
    today = (await q(`select to_char(app.shop_today(), 'YYYY-MM-DD') as d`))[0].d;
    // Both ends of the period count, so today less 6 makes seven days.
    weekAgo = (await q(`select to_char(app.shop_today() - 6, 'YYYY-MM-DD') as d`))[0].d;
    const flour = await A.item({ name: 'Un 1-nav' });
    // agent 1: a delivered order with a return and a payment, a rejected one, a fresh one, and one from before the week
    await seed({ agent: agent1.userId, client: shops[0], status: 'delivered', days: 5, uzs: 100000, packed: [90000, 0], delivered: [80000, 0],
      lines: [[10, 9, 1, 'no_stock'], [5, 5, 12]], paid: 30000, item: flour });
    await seed({ agent: agent1.userId, client: shops[1], status: 'rejected', days: 2, uzs: 50000 });
    await seed({ agent: agent1.userId, client: shops[0], status: 'submitted', days: 0, uzs: 20000, usd: 10 });
    // Nine days back lies outside the week, and 777777 is an amount that would stand out in any
    // sum it leaked into.
    await seed({ agent: agent1.userId, client: shops[2], status: 'delivered', days: 9, uzs: 777777, packed: [777777, 0], delivered: [777777, 0] });
    // agent 2: a dollar order dispatched, fully picked, and one cancelled
    await seed({ agent: agent2.userId, client: shops[0], status: 'dispatched', days: 1, usd: 100, packed: [0, 100], lines: [[4, 4]] });
    // shops[3] is not assigned to agent 2, so his shops_assigned and shops_covered both stay at 1
    // although he has orders to two shops.
    await seed({ agent: agent2.userId, client: shops[3], status: 'cancelled', days: 3, uzs: 5000 });
    // the buyers' own orders
    await seed({ source: 'buyer', client: shops[3], status: 'delivered', days: 4, uzs: 40000, packed: [40000, 0], delivered: [40000, 0],
      lines: [[2, 1, 1, 'damaged']], item: flour });
    await seed({ source: 'buyer', client: shops[3], status: 'rejected', days: 4, uzs: 1000 });
    // a visit in the week and one before; money agent 1 took himself (cash and card) and a return he wrote
    await q(`insert into public.agent_visits(id, shop_id, client_id, agent_id, outcome, created_at) values
      ($1, $2, $3, $4, 'closed', now()), ($5, $2, $6, $4, 'no_need', now() - interval '20 days')`,
    [crypto.randomUUID(), A.shopId, shops[2], agent1.userId, crypto.randomUUID(), shops[1]]);
    // Of agent 1's four rows two count in the week: 15000 in cash and 2 dollars by card, 39000
    // together at the rate. The 500 is a return and the 900 is a month old.
    await q(`insert into public.client_transactions(shop_id, client_id, type, amount, currency, method, created_by, date) values
      ($1, $2, 'payment', 15000, 'UZS', 'cash', $3, app.shop_today()), ($1, $2, 'payment', 2, 'USD', 'card', $3, app.shop_today() - 1),
      ($1, $2, 'payment', 500, 'UZS', 'return', $3, app.shop_today()), ($1, $2, 'payment', 900, 'UZS', 'cash', $3, app.shop_today() - 30)`,
    [A.shopId, shops[0], agent1.userId]);
  });

  it('answers the figures of the week, per agent, for the buyers and for the shop', async () => {
    const r = await report(A.owner, weekAgo, today);
    expect(r).toMatchObject({ from: weekAgo, to: today });
    const a1 = r.agents.find((a: any) => a.id === agent1.userId);
    const a2 = r.agents.find((a: any) => a.id === agent2.userId);
    // The fill is weighed in pieces: 9 of 10 singles and 5 of 5 twelves make 69 of 70, so 98.6.
    // Unpicked lines are left out. Returned is 90000 dispatched less 80000 delivered. All three
    // shops are covered, the third by this week's visit alone, since its order is older.
    expect(a1).toMatchObject({
      orders: 3, submitted_eq: 100000 + 50000 + 20000 + 10 * RATE, packed_eq: 90000, dispatched_eq: 90000, delivered_eq: 80000,
      returned_eq: 10000, fill_pct: 98.6, shops_assigned: 3, shops_covered: 3, visits: 1, rejected: 1, cancelled: 0,
      collected_eq: 15000 + 2 * RATE, collected_cash_eq: 15000, paid_eq: 30000, blocked: false,
    });
    expect(a2).toMatchObject({ orders: 2, submitted_eq: 100 * RATE + 5000, dispatched_eq: 100 * RATE, delivered_eq: 0, fill_pct: 100,
      shops_assigned: 1, shops_covered: 1, cancelled: 1, visits: 0, collected_eq: 0 });
    // toEqual, unlike toMatchObject, also fails on an extra key. 41000 is the delivered 40000 plus
    // the rejected 1000, so a rejected order still counts as submitted.
    expect(r.buyers).toEqual({ orders: 2, shops: 1, submitted_eq: 41000, packed_eq: 40000, delivered_eq: 40000, rejected: 1, cancelled: 0 });
    expect(r.totals).toMatchObject({ orders: 7, delivered_eq: 120000, paid_eq: 30000 });
    // One flour is short in agent 1's order (9 of 10) and one in the buyers' (1 of 2). The reasons
    // differ, but both fall into one row for the item.
    expect(r.shortages[0]).toMatchObject({ name: 'Un 1-nav', orders: 2, short_q: 2 });
    // Anor's three are agent 1's delivered and submitted orders and agent 2's dispatched one.
    expect(r.shops[0]).toMatchObject({ name: 'Anor', orders: 3 });
  });

  it('equals a recount in plain SQL of the same orders', async () => {
    const r = await report(A.owner, weekAgo, today);
    // Uses $1 to $3, so every query that includes it must pass the shop and the two dates first;
    // the rate comes after them as $4.
    const inWeek = `o.shop_id = $1 and o.status <> 'draft' and (o.submitted_at at time zone 'Asia/Tashkent')::date between $2::date and $3::date`;
    // An order without an agent is grouped as 'buyers'. The casts to int and float8 give plain
    // numbers that can be compared with the parsed JSON.
    const recount = await q(`select coalesce(o.agent_id::text, 'buyers') as who, count(*)::int as orders,
        sum(o.total_uzs + o.total_usd * $4)::float8 as submitted, sum(o.packed_uzs + o.packed_usd * $4)::float8 as packed,
        sum(case when o.status in ('delivered', 'returned') then o.delivered_uzs + o.delivered_usd * $4 else 0 end)::float8 as delivered,
        count(*) filter (where o.status = 'rejected')::int as rejected, count(*) filter (where o.status = 'cancelled')::int as cancelled
      from public.agent_orders o where ${inWeek} group by 1`, [A.shopId, weekAgo, today, RATE]);
    for (const row of recount) {
      const got = row.who === 'buyers' ? r.buyers : r.agents.find((a: any) => a.id === row.who);
      expect({ orders: got.orders, submitted: got.submitted_eq, packed: got.packed_eq, delivered: got.delivered_eq, rejected: got.rejected,
        cancelled: got.cancelled }).toEqual({ orders: row.orders, submitted: row.submitted, packed: row.packed, delivered: row.delivered,
        rejected: row.rejected, cancelled: row.cancelled });
    }
    const [all] = await q(`select count(*)::int as n, sum(o.total_uzs + o.total_usd * $4)::float8 as s from public.agent_orders o where ${inWeek}`,
      [A.shopId, weekAgo, today, RATE]);
    expect([r.totals.orders, r.totals.submitted_eq]).toEqual([all.n, all.s]);
    // Over the whole shop this is 69 + 4 + 1 picked of 70 + 4 + 2 asked, 74 of 76, so 97.4.
    // Averaging the agents' percentages would give something else.
    const [fill] = await q(`select round(100 * sum(it.picked * it.unit_ratio) / sum(it.qty * it.unit_ratio), 1)::float8 as f
      from public.agent_order_items it join public.agent_orders o on o.id = it.order_id where ${inWeek} and it.picked is not null`,
    [A.shopId, weekAgo, today]);
    expect(r.totals.fill_pct).toBe(fill.f);
  });

  it("answers one agent's figures when asked for him, and nothing of the orders outside the period", async () => {
    const r = await report(manager, weekAgo, today, agent2.userId);
    expect(r.agents.map((a: any) => a.id)).toEqual([agent2.userId]);
    // One day as both ends is a valid period. It holds the fresh order (20000 and 10 dollars) and
    // the 15000 in cash, while the card payment of the day before drops out.
    const old = await report(manager, today, today, agent1.userId);
    expect(old.agents[0]).toMatchObject({ orders: 1, submitted_eq: 20000 + 10 * RATE, collected_eq: 15000 });
  });

  it('leaves every money figure out of the answer for a manager without "revenue"', async () => {
    const r = await report(blindManager, weekAgo, today);
    const text = JSON.stringify(r);
    // Searching the serialized answer finds a key at any depth. "eq" is searched with its quotes
    // so that it matches the key itself and not a part of another word.
    for (const k of ['submitted_eq', 'packed_eq', 'dispatched_eq', 'returned_eq', 'delivered_eq', 'paid_eq', 'collected_eq',
      'collected_cash_eq', '"eq"']) expect(text).not.toContain(k);
    // 290000 is agent 1's submitted sum, so this catches the amount even if it came back under
    // another key.
    expect(text).not.toContain(String(10 * RATE + 170000));
    expect(r.agents.find((a: any) => a.id === agent1.userId)).toMatchObject({ orders: 3, fill_pct: 98.6, rejected: 1, visits: 1 });
    expect(r.shops[0]).toEqual({ name: 'Anor', orders: 3 });
  });

  it('refuses callers without the right to manage agents', async () => {
    for (const c of [cashier, agent1]) expect(await refusal(() => report(c, weekAgo, today))).toMatch(/permission denied/);
  });

  it('counts an order that carries a shortfall as part of the order it came from', async () => {
    const agent3 = await A.staff(TRADE_JOBS.agent.perms as Record<string, boolean>, 'agent');
    // No other seeded order falls on this day, so the totals, shops and shortages can be compared
    // exactly.
    const day = (await q(`select to_char(app.shop_today() - 15, 'YYYY-MM-DD') as d`))[0].d;
    const cola = await A.item({ name: 'Cola' });
    const at = { agent: agent3.userId, client: shops[1], days: 15, item: cola };
    // 6 asked, 4 packed; the 2 short went on to an order of their own, which later got picked
    const first = await seed({ ...at, status: 'packed', uzs: 54000, packed: [36000, 0], lines: [[6, 4, 1, 'no_stock']] });
    const rest = await seed({ ...at, status: 'packed', uzs: 18000, packed: [18000, 0], lines: [[2, 2]] });
    // The link is what makes the second order a part of the first. Without it the report would
    // count four orders and 144000 submitted.
    await q(`update public.agent_orders set backorder_of = $2 where id = $1`, [rest, first]);
    for (let i = 0; i < 2; i++) await seed({ ...at, status: 'submitted', uzs: 36000 });
    const r = await report(A.owner, day, day);
    const mine = r.agents.find((a: any) => a.id === agent3.userId);
    // Submitted is 54000 + 2 × 36000, without the carried 18000 that the first order already
    // contains. Packed does take in the carried part, 36000 + 18000, and the fill is 4 + 2 of 6.
    expect(mine).toMatchObject({ orders: 3, submitted_eq: 126000, packed_eq: 54000, fill_pct: 100 });
    expect(r.totals).toMatchObject({ orders: 3, submitted_eq: 126000, fill_pct: 100 });
    expect(r.shops).toEqual([expect.objectContaining({ orders: 3, eq: 126000 })]);
    expect(r.shortages).toEqual([]);
    // while the carried part waits, the first order is filled 4 of 6
    await q(`update public.agent_order_items set picked = null where order_id = $1`, [rest]);
    const waiting = await report(A.owner, day, day, agent3.userId);
    expect(waiting.agents[0]).toMatchObject({ orders: 3, fill_pct: 66.7 });
    // With the carried line unpicked, its 2 pieces are a shortfall again, under the reason
    // recorded on the first order.
    expect(waiting.shortages).toEqual([expect.objectContaining({ orders: 1, short_q: 2, reason: 'no_stock' })]);
  });

  it('answers in parts of two first orders what it answers whole, for every period and every caller\'s rights', async () => {
    // Just the two members given here are filled in; the cast covers the rest of Ctx, so a sliced
    // procedure that reads more of it needs this object extended.
    const ctx = { db, settings: { statementTimeoutMs: 0 } } as unknown as Ctx;
    // one agent's orders to one shop, each in a run of its own, whose amounts add up to half a so'm exactly
    for (const [days, uzs] of [[6, 0.1], [3, 4.1], [1, 0.3]] as const) {
      // Rounding each part first gives 0 + 4 + 0 = 4, while the whole sum is 4.5, so parts rounded
      // too early would show. These orders fall inside the week and are seeded here because they
      // would change the counts the earlier tests expect.
      await seed({ agent: agent2.userId, client: shops[1], status: 'packed', days, uzs, packed: [uzs, 0], lines: [[1, 1]] });
    }
    // AG_REPORT_RUN is a shared object that gets changed in place, so a copy is kept and written
    // back in the finally block.
    const kept = { ...AG_REPORT_RUN };
    Object.assign(AG_REPORT_RUN, { first: 2, least: 2, most: 2 });
    const parts: string[] = [];
    const one = db.one;
    // Records the SQL of each db.one call and passes it on with db as `this`, so the queries still
    // run as before.
    db.one = ((prelude: any, sql: string, ...rest: any[]) => { parts.push(sql); return (one as any).call(db, prelude, sql, ...rest); }) as Db['one'];
    try {
      const day = async (n: number) => (await q(`select to_char(app.shop_today() - $1::int, 'YYYY-MM-DD') as d`, [n]))[0].d as string;
      // The week, a longer span that takes in all the seeded orders, the day of the carried
      // shortfall alone, and a reversed period that can hold no orders.
      const periods: [string, string, string | null][] = [
        [weekAgo, today, null], [await day(40), today, null], [await day(15), await day(15), null], [today, weekAgo, agent1.userId],
      ];
      for (const who of [A.owner, manager, blindManager]) {
        for (const [from, to, agent] of periods) {
          const whole = await report(who, from, to, agent);
          // Emptied in place because the wrapper pushes into this same array; only the statements
          // of the sliced run below should be counted.
          parts.length = 0;
          const inParts = JSON.parse((await SLICED.ag_report(ctx, who, { p_from: from, p_to: to, p_agent: agent }))!);
          // The week now holds ten orders. In runs of two that takes more than two part queries,
          // which proves the report really was sliced and not answered in one go.
          if (from === weekAgo) expect(parts.filter((x) => x.includes('ag_report_part')).length).toBeGreaterThan(2);
          expect(inParts).toEqual(whole);
        }
      }
      await expect(SLICED.ag_report(ctx, cashier, { p_from: weekAgo, p_to: today })).rejects.toThrow(/permission denied/);
    } finally {
      // Runs after a failed assertion too, so neither the recorder nor the tiny run size outlives
      // this test.
      db.one = one;
      Object.assign(AG_REPORT_RUN, kept);
    }
  });
});
