// The daily summaries the report reads, recounted from the rows after a random
// mix of what changes sales: sales through the till's procedure (so'm and
// dollars, discounts, debts, free lines, several sellers, other shops' sales
// beside them), returns, cancellations, and the rarer changes of rows (a rate
// taken away, a cost found later, a date moved, bonus paid, an item deleted
// from stock, a line deleted). Then the report over several periods against
// sums over the same rows.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import type { Ctx } from '../../backend/http.ts';
import { REPORT_RANGE, SLICED } from '../../backend/slices.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, shopDay, type TestShop } from '../helpers/shop.ts';

/**
 * These three are filled by beforeAll and shared by the tests, which run in the order written and
 * build on each other: the second test empties and rebuilds the summaries that the later ones
 * read.
 */
let db: Db;
let A: TestShop;
let B: TestShop;
/**
 * So'm for one dollar. Both shops hold it as a manual rate, the till sends it with each sale, and
 * the report check uses it for sales whose own rate was taken away.
 */
const RATE = 12500;

// mulberry32: the same mix on every run
let seed = 20260101;
/**
 * Each call moves the module's seed on, so one extra or dropped call shifts every later choice in
 * the mix. The unsigned 32-bit result is divided by 2^32, which gives 0 up to but not including 1.
 */
const rnd = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
/**
 * Because rnd() stays below 1, the index stays inside the array. An empty array would give
 * undefined, so callers must check first. An entry written twice is picked twice as often.
 */
const pick = <T>(a: T[]): T => a[Math.floor(rnd() * a.length)];
const day = shopDay;

/**
 * Calls a procedure with the rights of the given user. The parameter is bound as text and parsed
 * to jsonb by the server, and the answer comes back as text. The function name is spliced into the
 * SQL, so it must be a fixed name from this file.
 */
const call = (who: Claims, fn: string, p: unknown) =>
  asUser(db, who, async (q) => (await q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string);

/**
 * Currency and price are kept beside the id so that a sale can be made up without reading the
 * stock back.
 */
interface Shop { s: TestShop; items: { id: string; cur: string; price: number }[]; sellers: Claims[] }

/**
 * Makes a shop with a fixed dollar rate, eight stock items and three sellers. The manual rate
 * keeps the dollar sums the same from run to run.
 */
async function shop(name: string): Promise<Shop> {
  const s = await makeShop(db, name);
  await db.query(`update public.profiles set usd_rate = $2, usd_rate_mode = 'manual' where id = $1`, [s.shopId, RATE]);
  const items = [];
  for (let i = 0; i < 8; i++) {
    // Items 3 and 7 are priced in dollars, at 13 and 17; the other six cost from 10000 to 16000
    // so'm. The cost price is 70% of the selling price, in the item's own currency.
    const usd = i % 4 === 3;
    const price = usd ? 10 + i : 10000 + i * 1000;
    items.push({ id: await s.item({ name: `Tovar ${i}`, qty: 1000, unit_price: usd ? price * 0.7 : price * 0.7, sell_price: price, currency: usd ? 'USD' : 'UZS' }), cur: usd ? 'USD' : 'UZS', price });
  }
  // Three different authors per shop, so the summaries kept by seller get several groups for one
  // day. The rights differ too: one seller may make returns, another may not see revenue.
  const sellers = [s.owner, await s.staff({ r_refund: true }), await s.staff({ revenue: false })];
  return { s, items, sellers };
}

/** One sale as the till sends it: one to four lines, some discounted, some free; cash, card or debt. */
function salePayload(x: Shop): Record<string, unknown> {
  // One to four lines. About one in seven has no stock item and goes by its name alone; "Xizmat"
  // and "xizmat " differ in case and a trailing space, and must fall into one group once the name
  // is trimmed and lowered.
  const lines = Array.from({ length: 1 + Math.floor(rnd() * 4) }, (_, i) => {
    if (rnd() < 0.15) return { inventory_id: null, name: pick(['Xizmat', 'xizmat ', 'Yetkazish']), qty: 1, unit_price: 5000, currency: 'UZS', location_id: null, sort: i };
    const it = pick(x.items);
    // A discounted line is sold at 90% and carries the full price as its list price. Without a
    // discount the list price is null, so the line fails the test list_price > unit_price and is
    // not counted.
    const disc = rnd() < 0.3;
    return {
      inventory_id: it.id, name: `Tovar`, qty: 1 + Math.floor(rnd() * 3), unit_price: disc ? it.price * 0.9 : it.price,
      list_price: disc ? it.price : null, currency: it.cur, location_id: null, sort: i,
    };
  });
  // every line in so'm at the till's rate, so the one payment covers them
  const due = lines.reduce((a, l) => a + l.qty * l.unit_price * (l.currency === 'USD' ? RATE : 1), 0);
  // Cash comes up half the time, card and debt a quarter each.
  const method = pick(['cash', 'cash', 'card', 'debt']);
  return {
    items: lines, client_name: method === 'debt' ? `Mijoz ${Math.floor(rnd() * 3)}` : '', client_phone: '', payment_method: method,
    pay_currency: 'UZS', pay_amount: method === 'debt' ? 0 : Math.round(due), note: '', date: day(-Math.floor(rnd() * 40)),
    time: '12:00', due_date: null, client_uuid: crypto.randomUUID(), usd_rate: RATE,
  };
}

// Builds the data once for the whole file. In each of 160 steps one number chooses the action:
// about 62% sales, 13% returns, 10% cancellations and 15% direct changes of rows.
beforeAll(async () => {
  db = await testDb();
  const shops = [await shop('Jamlanma A'), await shop('Jamlanma B')];
  [A, B] = shops.map((x) => x.s);
  // The sales still standing, from both shops together. Returns, cancellations and edits pick from
  // this list, so the shop drawn for the step matters only when a sale is made.
  const sales: { shop: Shop; id: string }[] = [];
  for (let step = 0; step < 160; step++) {
    const x = rnd() < 0.75 ? shops[0] : shops[1];
    const r = rnd();
    // The first step has nothing to return or cancel, so an empty list forces a sale whatever the
    // number was.
    if (r < 0.62 || !sales.length) {
      const who = pick(x.sellers);
      sales.push({ shop: x, id: await call(who, 'create_sale', salePayload(x)) });
    } else if (r < 0.75) {
      // a return of one line, in part
      const { shop: y, id } = pick(sales);
      // An earlier edit may have deleted the sale's lines one by one, so there may be no line left
      // to return.
      const line = (await db.query(`select id::text, qty from public.sale_items where sale_id = $1 limit 1`, [id]))[0];
      if (line) {
        // A refusal is expected when the line has nothing left to return, and the step then
        // changes nothing. The catch takes any other error as well; the count of returns in the
        // first test shows that enough of them went through.
        await call(y.s.owner, 'return_sale', { sale_id: id, items: [{ sale_item_id: line.id, qty: 1 }], refund_method: 'cash', client_uuid: crypto.randomUUID() })
          .catch(() => { /* already returned whole */ });
      }
    } else if (r < 0.85) {
      const k = Math.floor(rnd() * sales.length);
      // The cancelled sale leaves the list, so that no later step tries to return, cancel or edit
      // it.
      const [{ shop: y, id }] = sales.splice(k, 1);
      await asUser(db, y.s.owner, (q) => q(`select public.delete_sale($1)`, [id]));
    } else {
      const { id } = pick(sales);
      // These go straight to the tables, past the procedures, so the summaries have to follow the
      // rows themselves. Several change a key and not only a sum: a moved date, a cleared author
      // or a new payment method must take the sale out of one summary row and put it into another.
      // A bonus also moves a discounted sale from the nd count to nb, since a sale is counted in
      // one of the two.
      const edits = [
        `update public.sales set usd_rate = null where id = $1`,
        `update public.sale_items set cost_price = unit_price * 0.5 where sale_id = $1 and cost_price is null`,
        `update public.sales set date = date - 3 where id = $1`,
        `update public.sales set bonus_used = 500, created_by = null where id = $1`,
        `update public.sale_items set list_price = unit_price * 2 where id = (select id from public.sale_items where sale_id = $1 limit 1)`,
        `delete from public.sale_items where id = (select id from public.sale_items where sale_id = $1 order by sort desc limit 1)`,
        `update public.sales set paid = not paid, payment_method = 'transfer' where id = $1`,
      ];
      await db.query(pick(edits), [id]);
    }
  }
  // an item deleted from stock: its past lines go on under their name
  await db.query(`delete from public.inventory where id = $1`, [shops[0].items[1].id]);
});
// The question mark covers a beforeAll that failed before the database was opened; its own error
// then stays the one reported.
afterAll(async () => {
  await db?.close();
});

// The summaries as the rows give them, counted here apart from the triggers' own code.
const RECOUNT = {
  sales: `select s.shop_id::text, s.date::text, coalesce(s.created_by::text, '') as who, s.payment_method as method,
      count(*)::int as n, count(*) filter (where not s.paid)::int as unpaid, count(*) filter (where s.bonus_used > 0)::int as nb,
      count(*) filter (where s.bonus_used <= 0 and exists (select 1 from public.sale_items si where si.sale_id = s.id and si.list_price > si.unit_price))::int as nd,
      sum(s.total_uzs + case when s.usd_rate > 0 then s.total_usd * s.usd_rate else 0 end)::text as eq,
      sum(case when s.usd_rate > 0 then 0 else s.total_usd end)::text as usd_open,
      sum(s.bonus_used)::text as bu
    from public.sales s group by 1, 2, 3, 4 order by 1, 2, 3, 4`,
  summarySales: `select shop_id::text, date::text, case when who = app.none_id() then '' else who::text end as who, method,
      n::int, unpaid::int, nb::int, nd::int, eq::text, usd_open::text, bu::text
    from app.report_sales order by 1, 2, 3, 4`,
  lines: `select s.shop_id::text, s.date::text, coalesce(s.created_by::text, '') as who, count(*)::int as lines, sum(si.qty)::text as qty,
      coalesce(sum(si.qty * si.unit_price * case when si.currency = 'USD' then s.usd_rate else 1 end) filter (where si.currency <> 'USD' or s.usd_rate > 0), 0)::text as rev,
      coalesce(sum(si.qty * si.unit_price) filter (where si.currency = 'USD' and coalesce(s.usd_rate, 0) <= 0), 0)::text as rev_open,
      coalesce(sum(si.qty * (si.unit_price - si.cost_price) * case when si.currency = 'USD' then s.usd_rate else 1 end)
        filter (where si.cost_price > 0 and (si.currency <> 'USD' or s.usd_rate > 0)), 0)::text as profit,
      count(*) filter (where not coalesce(si.cost_price > 0, false))::int as nc_lines,
      coalesce(sum(si.qty * (si.list_price - si.unit_price) * case when si.currency = 'USD' then s.usd_rate else 1 end)
        filter (where si.list_price > si.unit_price and (si.currency <> 'USD' or s.usd_rate > 0)), 0)::text as disc
    from public.sale_items si join public.sales s on s.id = si.sale_id group by 1, 2, 3 order by 1, 2, 3`,
  summaryLines: `select shop_id::text, date::text, case when who = app.none_id() then '' else who::text end as who, lines::int, qty::text,
      rev::text, rev_open::text, profit::text, nc_lines::int, disc::text
    from app.report_lines order by 1, 2, 3`,
  items: `select s.shop_id::text, s.date::text, coalesce(si.inventory_id::text, '') as inv,
      case when si.inventory_id is null then lower(btrim(si.name)) else '' end as k, min(si.name) as name, count(*)::int as lines,
      sum(si.qty * coalesce(nullif(si.unit_ratio, 0), 1))::text as base_qty,
      coalesce(sum(si.qty * si.unit_price * case when si.currency = 'USD' then s.usd_rate else 1 end) filter (where si.currency <> 'USD' or s.usd_rate > 0), 0)::text as rev,
      coalesce(sum(si.qty * si.unit_price * case when si.currency = 'USD' then s.usd_rate else 1 end)
        filter (where si.cost_price > 0 and (si.currency <> 'USD' or s.usd_rate > 0)), 0)::text as known
    from public.sale_items si join public.sales s on s.id = si.sale_id group by 1, 2, 3, 4 order by 1, 2, 3, 4`,
  summaryItems: `select shop_id::text, date::text, case when inv = app.none_id() then '' else inv::text end as inv, k, name, lines::int,
      base_qty::text, rev::text, known::text
    from app.report_items order by 1, 2, 3, 4`,
  last: `select si.shop_id::text, si.inventory_id::text as inv, max(s.date)::text as last from public.sale_items si join public.sales s on s.id = si.sale_id
    where si.inventory_id is not null group by 1, 2 order by 1, 2`,
  summaryLast: `select shop_id::text, inv::text, last::text from app.report_last order by 1, 2`,
};

// numeric text compared as numbers: 10.00 and 10 are the same sum
const norm = (rows: Record<string, unknown>[]) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) =>
  [k, typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) && !/date|last/.test(k) ? Number(v) : v])));

describe('the daily summaries', () => {
  it('equal a recount of the rows after a random mix of sales, returns, cancellations and row changes', async () => {
    // Equal summaries prove little if the mix made almost nothing, so the rows are counted first:
    // a changed seed or changed shares must still leave enough of each kind.
    const n = (await db.query(`select (select count(*) from public.sales)::int as s, (select count(*) from public.sale_returns)::int as r,
      (select count(*) from public.sale_cancellations)::int as c, (select count(*) from public.sale_items where inventory_id is null)::int as free`))[0];
    // the mix did what it says
    expect(n.s).toBeGreaterThan(60);
    expect(n.r).toBeGreaterThan(3);
    expect(n.c).toBeGreaterThan(3);
    expect(n.free).toBeGreaterThan(3);
    // Each pair is a recount and the stored summary of the same thing. Both queries must give the
    // same column names and the same order. Where a row has no seller or no item, the recount
    // turns null into '' and the summary turns app.none_id() into '', so the two meet.
    for (const [rows, kept] of [['sales', 'summarySales'], ['lines', 'summaryLines'], ['items', 'summaryItems'], ['last', 'summaryLast']] as const) {
      const want = norm(await db.query(RECOUNT[rows]));
      // Two empty lists would be equal as well, so some rows are demanded.
      expect(want.length).toBeGreaterThan(5);
      // The pair's name is put on both sides so that a failure shows which summary differs.
      expect([rows, norm(await db.query(RECOUNT[kept]))]).toEqual([rows, want]);
    }
  });

  it('are built again from the rows as the migration builds them for the sales already there', async () => {
    // The summary as the changes left it, held back to compare with the one built from nothing.
    const kept = await db.query(RECOUNT.summaryItems);
    await db.exec(`delete from app.report_sales; delete from app.report_lines; delete from app.report_items; delete from app.report_last;`);
    // The tables were emptied for all shops, but the rebuild works shop by shop. A further shop
    // with sales in this file would have to be named here too, or the comparison below would miss
    // its rows.
    await db.query(`select app.report_rebuild(x.id) from (values ($1::uuid), ($2::uuid)) x(id)`, [A.shopId, B.shopId]);
    for (const [rows, built] of [['sales', 'summarySales'], ['lines', 'summaryLines'], ['items', 'summaryItems'], ['last', 'summaryLast']] as const) {
      expect([rows, norm(await db.query(RECOUNT[built]))]).toEqual([rows, norm(await db.query(RECOUNT[rows]))]);
    }
    // Step by step or all at once, the result must be the same, down to the name shown for each
    // group.
    expect(norm(await db.query(RECOUNT.summaryItems))).toEqual(norm(kept));
  });

  it('give the report the figures of sums over the same rows, for every period', async () => {
    // The first period reaches past the oldest date the till is given. The second ends today, the
    // third lies wholly in the past, and the last is a single day, which checks that both ends are
    // included.
    for (const [from, to] of [[day(-45), day(0)], [day(-6), day(0)], [day(-20), day(-10)], [day(0), day(0)]]) {
      // The report takes no shop as a parameter: whose rows it reads follows from the user who
      // asks.
      const r = JSON.parse((await asUser(db, A.owner, (q) => q(`select public.shop_report($1, $2)::text as r`, [from, to])))[0].r);
      // Unlike the recount above, which keeps dollars without a rate apart, the report values them
      // at the shop's rate: 13 dollars on a sale with no rate count as 162500 so'm. Lines without
      // a positive cost stay out of the gross profit and are counted in nocost. Rounding comes
      // after the sum, once per figure. A sale with both a bonus and a discounted line counts once
      // in disc_n.
      const want = (await db.query(`
        with s as (select * from public.sales where shop_id = $1 and date between $2 and $3),
             l as (select si.*, case when si.currency = 'USD' then coalesce(nullif(s.usd_rate, 0), $4) else 1 end as k, s.created_by
                   from public.sale_items si join s on s.id = si.sale_id)
        select (select count(*) from s)::int as count, (select count(*) filter (where not paid) from s)::int as unpaid,
          (select round(coalesce(sum(total_uzs + total_usd * coalesce(nullif(usd_rate, 0), $4)), 0)) from s)::float as revenue,
          (select round(coalesce(sum(qty * (unit_price - cost_price) * k) filter (where cost_price > 0), 0)) from l)::float as gross,
          (select count(*) filter (where not coalesce(cost_price > 0, false)) from l)::int as nocost,
          (select round(coalesce(sum(qty * (list_price - unit_price) * k) filter (where list_price > unit_price), 0)) from l)::float as disc,
          (select count(*) from s where bonus_used > 0 or exists (select 1 from public.sale_items si where si.sale_id = s.id and si.list_price > si.unit_price))::int as disc_n,
          (select coalesce(json_agg(x order by x.m), '[]') from (select payment_method as m, count(*)::int as n,
             round(sum(total_uzs + total_usd * coalesce(nullif(usd_rate, 0), $4)))::float as eq from s group by 1) x)::text as by_method,
          (select coalesce(json_agg(x order by x.rv desc, x.name), '[]') from (
             select min(name) as name, round(sum(qty * unit_price * k))::float as rv from l
             group by inventory_id, case when inventory_id is null then lower(btrim(name)) end order by 2 desc, 1 limit 20) x)::text as top`,
      [A.shopId, from, to, RATE]))[0];
      // The payment methods are sorted on both sides, so their order in the report is left open.
      // The top products are compared in the order given: by revenue downwards, then by name.
      expect({
        count: r.totals.count, unpaid: r.totals.unpaid_count, revenue: r.net.revenue_eq, gross: r.net.gross_profit_eq,
        nocost: r.nocost.lines, disc: r.discounts.eq, disc_n: r.discounts.count,
        by_method: [...r.by_method].sort((a: any, b: any) => (a.payment_method < b.payment_method ? -1 : 1))
          .map((m: any) => ({ m: m.payment_method, n: m.n, eq: m.eq })),
        top: r.top_products.map((t: any) => ({ name: t.name, rv: t.revenue_eq })),
      }).toEqual({ ...want, by_method: JSON.parse(want.by_method), top: JSON.parse(want.top) });
    }
  });

  it('count another shop\'s sales in that shop only', async () => {
    const b = (await db.query(`select sum(n)::int as n from app.report_sales where shop_id = $1`, [B.shopId]))[0].n;
    const rows = (await db.query(`select count(*)::int as n from public.sales where shop_id = $1`, [B.shopId]))[0].n;
    // The second value demands that the mix gave shop B sales at all.
    expect([b, rows > 0]).toEqual([rows, true]);
  });
});

describe('the report and the stock analysis taken in parts', () => {
  it('answer what they answer whole, by ranges of three items, for every period and every caller\'s rights', async () => {
    // Only the database and one setting are filled in; the cast hides the rest of the context from
    // the type checker. If the sliced functions come to read another field, it must be added here.
    const ctx = { db, settings: { statementTimeoutMs: 0 } } as unknown as Ctx;
    // REPORT_RANGE is an object shared with the backend and is changed in place, so its values are
    // copied here and written back in the finally block.
    const kept = { ...REPORT_RANGE };
    // ranges of three stock items: eight items and the lines without one make several
    Object.assign(REPORT_RANGE, { first: 3, firstYear: 3, least: 3, most: 3 });
    const parts: string[] = [];
    const one = db.one;
    // Stands in for db.one to note the SQL of each call, then passes it on unchanged with db as
    // its this. The list of texts is what shows later that the work was really split.
    db.one = ((prelude: any, sql: string, ...rest: any[]) => { parts.push(sql); return (one as any).call(db, prelude, sql, ...rest); }) as Db['one'];
    try {
      // More items than the lists' shortest limit: sold once each (some below cost, five with the same
      // revenue, most with little stock left), and some never sold, in stock since long ago.
      const sold: { inventory_id: string; name: string; qty: number; unit_price: number; currency: string; location_id: null; sort: number }[] = [];
      // Prices tie at 20000 for items 0, 5, 11, 17 and 23, so the order among equals is put to the
      // test across ranges. Items 3, 10, 17 and 24 cost 20% more than they sell for. Five items
      // start with 50 pieces and 21 with 2, of which one is left after the sale.
      for (let i = 0; i < 26; i++) {
        const price = i % 6 === 5 ? 20000 : 20000 + i * 700;
        const id = await A.item({ name: `Mol ${String.fromCharCode(97 + i)}`, qty: i % 5 === 4 ? 50 : 2, unit_price: i % 7 === 3 ? price * 1.2 : price * 0.6, sell_price: price, currency: 'UZS' });
        sold.push({ inventory_id: id, name: 'Mol', qty: 1, unit_price: price, currency: 'UZS', location_id: null, sort: i });
      }
      await call(A.owner, 'create_sale', { items: sold, client_name: '', client_phone: '', payment_method: 'cash', pay_currency: 'UZS',
        pay_amount: sold.reduce((a, l) => a + l.unit_price, 0), note: '', date: day(0), time: '12:00', due_date: null,
        client_uuid: crypto.randomUUID(), usd_rate: RATE });
      for (let i = 0; i < 5; i++) {
        // The names repeat (Eski 0, 1, 2, 0, 1) while quantity and cost differ, so same-named
        // goods have to stay separate entries.
        const id = await A.item({ name: `Eski ${i % 3}`, qty: 3 + i, unit_price: 5000 * (i % 2 + 1), sell_price: 9000, currency: 'UZS' });
        // Older than the longest period asked for below, 365 days, so these goods count as unsold
        // in every one of them.
        await db.query(`update public.inventory set created_at = now() - interval '400 days' where id = $1`, [id]);
      }
      const lists = (x: any) => [x.abc.length, x.dead.length, x.running_out.length, x.loss.length, x.top_profit.length];
      // Over 7 days the ABC list holds the 26 new items and the 7 left of the mix's eight. The 5
      // old ones are unsold, 21 have one piece left at one sold a week, and 4 sold below cost. The
      // profit list is cut at 20, so the parts must agree on where to cut.
      expect(lists(JSON.parse((await asUser(db, A.owner, (q) => q(`select public.stock_analysis(7)::text as r`)))[0].r)))
        .toEqual([33, 5, 21, 4, 20]);
      // the owner, a seller with the reports, one who may not see revenue, profit or costs
      const callers = [A.owner, await A.staff({ reports: true }), await A.staff({ reports: true, revenue: false, profit: false, cost: false })];
      for (const who of callers) {
        // The last range is the wrong way round and lies in the future: the parts must swap it as
        // the whole does and give the same empty report.
        for (const [from, to] of [[day(-45), day(0)], [day(-6), day(0)], [day(-20), day(-10)], [day(3), day(1)]]) {
          const whole = (await asUser(db, who, (q) => q(`select public.shop_report($1, $2)::text as r`, [from, to])))[0].r;
          // Emptied in place, because the wrapper around db.one writes to this same array.
          parts.length = 0;
          const inParts = await SLICED.shop_report(ctx, who, { p_from: from, p_to: to });
          // Without this the comparison would also pass if the sliced call had simply run the
          // report whole.
          expect(parts.filter((x) => x.includes('report_top_part')).length).toBeGreaterThan(2);
          // Parsed before comparing, so spacing and the order of keys do not matter, but the order
          // within lists does.
          expect(JSON.parse(inParts!)).toEqual(JSON.parse(whole));
        }
        for (const days of [7, 30, 365]) {
          const whole = (await asUser(db, who, (q) => q(`select public.stock_analysis($1)::text as r`, [days])))[0].r;
          parts.length = 0;
          const inParts = await SLICED.stock_analysis(ctx, who, { p_days: days });
          expect(parts.filter((x) => x.includes('analysis_items_part')).length).toBeGreaterThan(2);
          expect(JSON.parse(inParts!)).toEqual(JSON.parse(whole));
        }
      }
      // The equalities above would hold for short lists too; this shows that the top products had
      // something to merge.
      const r = JSON.parse((await SLICED.shop_report(ctx, A.owner, { p_from: day(-45), p_to: day(0) }))!);
      expect(r.top_products.length).toBeGreaterThan(5);
      // a caller without the reports right is refused in parts as whole
      const seller = await A.staff({ reports: false });
      await expect(SLICED.shop_report(ctx, seller, { p_from: day(-6), p_to: day(0) })).rejects.toThrow(/permission denied/);
      await expect(SLICED.stock_analysis(ctx, seller, { p_days: 30 })).rejects.toThrow(/permission denied/);
    } finally {
      // Put back even when an expectation fails, so that no later test runs with ranges of three
      // or through the recording wrapper.
      db.one = one;
      Object.assign(REPORT_RANGE, kept);
    }
  });
});
