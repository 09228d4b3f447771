// The shop's day and clock are Tashkent's whatever time zone the database
// session runs in: what a procedure dates by "now" (a sale's date and time, a
// payment, a write-off, an order, a row left to its column's default), the
// report asked for no period, the shifts a day's report lists and the age of a
// debt. Each runs under a session of UTC, of a zone whose summer-time change
// falls at midnight, and of a zone that is on another calendar day than
// Tashkent right now (which of two, by the hour), so a step that takes the
// session's day or clock shows.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db, Q, Row } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let A: TestShop;
beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Shop time');
});
afterAll(async () => { await db?.close(); });

const tashkentHour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Tashkent', hour: 'numeric', hourCycle: 'h23' }).format(new Date()));
// +14 h is a day ahead of Tashkent from 15:00 there, -11 h a day behind until 16:00
const OTHER_DAY = tashkentHour >= 15 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
const ZONES = ['UTC', 'America/Santiago', OTHER_DAY];

interface Here { today: string; clock: string }

/**
 * Runs `fn` in one transaction whose session zone is `zone` (as `who`, else as
 * the database owner), with Tashkent's day and clock of that moment.
 */
function inZone<T>(zone: string, who: Claims | null, fn: (q: Q, here: Here) => Promise<T>): Promise<T> {
  return db.tx(async (q) => {
    await q(`select set_config('timezone', $1, true)`, [zone]);
    const [here] = await q(`select (now() at time zone 'Asia/Tashkent')::date::text as today,
                                   to_char(now() at time zone 'Asia/Tashkent', 'HH24:MI') as clock`);
    if (who) await q(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [JSON.stringify(who), who.role]);
    return fn(q, here as Here);
  });
}

const json = (v: unknown) => JSON.stringify(v);
const one = async (q: Q, sql: string, params: unknown[]) => (await q(sql, params))[0];

/**
 * Each write that dates itself by now, answering the row's date (and a sale's time);
 * `made` holds what it needs, made before its transaction (the embedded
 * database has one connection, which the transaction holds).
 */
type Made = { client: string; item: string };
const WRITES: [string, (q: Q, made: Made) => Promise<Row>][] = [
  ['a sale', async (q) => {
    const { id } = await one(q, `select public.create_sale($1::text::jsonb)::text as id`,
      [json({ payment_method: 'cash', items: [{ name: 'Non', qty: 1, unit_price: 3000, currency: 'UZS' }] })]);
    return one(q, `select date::text as date, time from public.sales where id = $1`, [id]);
  }],
  ['a debt written by hand', async (q, { client }) => {
    const { id } = await one(q, `select public.add_client_tx($1::text::jsonb)::text as id`, [json({ client_id: client, type: 'debt', amount: 5000 })]);
    return one(q, `select date::text as date from public.client_transactions where id = $1`, [id]);
  }],
  ['a write-off', async (q, { item }) => {
    const { id } = await one(q, `select public.write_off($1::text::jsonb) ->> 'id' as id`, [json({ inventory_id: item, qty: 1 })]);
    return one(q, `select date::text as date from public.write_offs where id = $1::uuid`, [id]);
  }],
  ['an order', async (q) => {
    const id = crypto.randomUUID();
    await q(`select public.save_order($1::text::jsonb)`, [json({ id, items: [{ name: 'Non', qty: 1, unit_price: 3000 }] })]);
    return one(q, `select date::text as date from public.orders where id = $1`, [id]);
  }],
  ['a row left to its default date', async (q) => one(q,
    `insert into public.expenses(shop_id, amount) values ($1, 1000) returning date::text as date`, [A.shopId])],
];

describe.each(ZONES)('under a database session of %s', (zone) => {
  it.each(WRITES)("%s is dated by the shop's day and clock", async (_, write) => {
    const made = { client: await A.client(`Mijoz ${crypto.randomUUID()}`), item: await A.item() };
    await inZone(zone, A.owner, async (q, here) => {
      const got = await write(q, made);
      expect(got.date).toBe(here.today);
      if ('time' in got) expect(got.time).toBe(here.clock);
    });
  });

  it("the report asked for no period is of the shop's today", async () => {
    await inZone(zone, A.owner, async (q, here) => {
      const r = await one(q, `select public.shop_report(null, null) ->> 'from' as d`, []);
      expect(r.d).toBe(here.today);
    });
  });

  it("a day's report lists the shift open on that day in the shop's hours", async () => {
    const [{ id, day }] = await db.query(
      `insert into public.cash_shifts(shop_id, user_id, opened_at, closed_at)
       select $1, $1, d + interval '30 minutes', d + interval '90 minutes'
       from (select (((now() at time zone 'Asia/Tashkent')::date)::timestamp at time zone 'Asia/Tashkent') as d) x
       returning id::text, (opened_at at time zone 'Asia/Tashkent')::date::text as day`, [A.shopId]);
    try {
      await inZone(zone, A.owner, async (q) => {
        const r = await one(q, `select public.shop_report($1::date, $1::date) -> 'shifts' as s`, [day]);
        expect((r.s as { id: string }[]).map((s) => s.id)).toContain(id);
      });
    } finally {
      await db.query(`delete from public.cash_shifts where id = $1`, [id]);
    }
  });

  it("a debt ages by the shop's days", async () => {
    const client = await A.client(`Qarzdor ${crypto.randomUUID()}`);
    await db.query(
      `insert into public.client_transactions(shop_id, client_id, type, amount, currency, date)
       values ($1, $2, 'debt', 1000, 'UZS', (now() at time zone 'Asia/Tashkent')::date - 3)`, [A.shopId, client]);
    const r = await inZone(zone, null, (q) => one(q, `select app.client_debt_days($1::uuid, app.rate_in_force($2::uuid)) as n`, [client, A.shopId]));
    expect(Number(r.n)).toBe(3);
  });
});
