// The sale's money in two currencies: a rate is needed to convert, the device's
// rate counts only near the rate in force, the sums are checked to the so'm
// and the cent at that rate, and the bonus is earned on what was paid.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * The messages put a non-breaking space between groups of thousands. They are compared character
 * by character, so an ordinary space here would fail.
 */
const NB = '\u00a0';
const NO_RATE = "Kurs yo'q — avval dollar kursini kiriting";
const DRIFT = "Dollar kursi o'zgardi — savatni yangi kurs bilan tekshiring";
/**
 * A has a manual rate of 12,500 and a 2 % bonus; N has its rate set to 0, which the tests below
 * treat as no rate.
 */
let db: Db;
let A: TestShop;
let N: TestShop;

type Row = Record<string, any>;
/**
 * Lines without an inventory item, so the tests need no stock and deal with money alone.
 */
const som = (qty: number, unit_price: number, name = 'Non'): Row =>
  ({ inventory_id: null, name, catalog_no: '', qty, unit_price, currency: 'UZS', location_id: null });
const usd = (qty: number, unit_price: number, name = 'Filtr'): Row => ({ ...som(qty, unit_price, name), currency: 'USD' });

/**
 * Each call makes a new client_uuid, so no payload can pass for a repeat of an earlier sale.
 * `more` is spread last and replaces any default, such as the cash payment, which carries no
 * amount.
 */
const payload = (items: Row[], more: Row = {}): Row => ({
  items, client_name: '', client_phone: '', payment_method: 'cash', note: '', date: '2027-01-01', time: '10:00',
  due_date: null, client_uuid: crypto.randomUUID(), ...more,
});
const parts = (...p: [string, number, string][]) => p.map(([method, amount, currency]) => ({ method, amount, currency }));

/**
 * Runs with the shop owner's claims and rejects when the database refuses the sale; attempt()
 * turns that into a value.
 */
async function sell(shop: TestShop, p: Row): Promise<string> {
  return asUser(db, shop.owner, async (q) => (await q(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]))[0].id);
}

/** The refusal's message, or the id of the sale written. */
async function attempt(shop: TestShop, p: Row): Promise<{ err?: string; id?: string }> {
  // Exactly one of the two fields comes back. Any error is caught, so an unrelated failure appears
  // as an unexpected message in the comparison and not as a crash.
  try {
    return { id: await sell(shop, p) };
  } catch (e: any) {
    return { err: e.message };
  }
}
/**
 * The word 'written' makes a sale that wrongly went through fail with a readable difference.
 */
const refusal = async (shop: TestShop, p: Row) => (await attempt(shop, p)).err ?? 'written';

const one = async (sql: string, params: unknown[] = []) => (await db.query(sql, params))[0];
const sales = async (shop: TestShop) => Number((await one(`select count(*)::int as n from public.sales where shop_id = $1`, [shop.shopId])).n);

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Money A');
  N = await makeShop(db, 'Money none');
  await db.query(`update public.profiles set usd_rate = 12500, usd_rate_mode = 'manual', features = '{"loyalty": true, "loyalty_pct": 2}'
    where id = $1`, [A.shopId]);
  await db.query(`update public.profiles set usd_rate = 0, usd_rate_mode = 'manual' where id = $1`, [N.shopId]);
});
afterAll(async () => { await db?.close(); });

describe('a sale that converts needs a rate', () => {
  // Each case mixes currencies between goods and payment, or between the goods themselves. The
  // expected answer is the missing rate, whatever the amounts: $10 paid as $5 and 62,500 so'm
  // would fit at 12,500, yet N has no rate to tell.
  it.each([
    { what: "so'm cash for so'm and dollar goods", p: { pay_currency: 'UZS', pay_amount: 100000 }, items: [som(1, 100000), usd(1, 10)] },
    { what: 'the amount left to the backend', p: {}, items: [som(1, 100000), usd(1, 10)] },
    { what: 'a debt part over both currencies', client: true, items: [som(1, 100000), usd(1, 10)],
      p: { payment_method: 'mixed', payments: parts(['cash', 50000, 'UZS'], ['debt', 50000, 'UZS']) } },
    { what: "dollars for so'm goods", p: { pay_currency: 'USD', pay_amount: 8 }, items: [som(1, 100000)] },
    { what: 'parts in both currencies', items: [usd(1, 10)],
      p: { payment_method: 'mixed', payments: parts(['cash', 5, 'USD'], ['card', 62500, 'UZS']) } },
  ])('refused without one: $what', async ({ p, items, client }) => {
    // Counted before and after, because a refusal must also leave no sale behind.
    const n = await sales(N);
    expect(await refusal(N, payload(items, { ...p, ...(client ? { client_name: 'Karim' } : {}) }))).toBe(NO_RATE);
    expect(await sales(N)).toBe(n);
  });

  // Nothing here has to be converted: the payment is in the currency of the goods, or the debt is
  // kept in each currency by itself. The sale is then stored with a null rate.
  it.each([
    { what: "so'm goods for so'm", items: [som(2, 5000)], p: { pay_currency: 'UZS', pay_amount: 10000 } },
    { what: 'dollar goods for dollars', items: [usd(2, 5)], p: { pay_currency: 'USD', pay_amount: 10 } },
    { what: 'a whole debt in both currencies', items: [som(1, 100000), usd(1, 10)], p: { payment_method: 'debt', client_name: 'Qarzdor' } },
  ])('written without one: $what', async ({ items, p }) => {
    const id = await sell(N, payload(items, p));
    expect((await one(`select usd_rate from public.sales where id = $1`, [id])).usd_rate).toBeNull();
  });
});

describe("the device's rate and the sums at it", () => {
  // Both cases outside the band carry the exact amount at their own rate, 1,260,000 at 13,000 and
  // 1,240,000 at 12,000, so only the rate, 4 % away, can be the reason. At 12,700 the sum due is
  // 1,000,000 + 20 * 12,700 = 1,254,000, which leaves 1,250,000 short by 4,000.
  it.each([
    // 1,250,000 due: 1,000,000 so'm and $20 at 12,500
    { what: 'a payment 10,000 short', rate: 12500, amount: 1240000, want: `To'lov yetmaydi: yana 10${NB}000 so'm` },
    { what: "a payment 1 so'm short", rate: 12500, amount: 1249999, want: `To'lov yetmaydi: yana 1 so'm` },
    { what: 'a payment over by 1', rate: 12500, amount: 1250001, want: `To'lov ortiqcha: 1 so'm` },
    { what: 'the exact amount at the rate in force', rate: 12500, amount: 1250000, want: null },
    // a device rate 1.6 % above the rate in force is taken, and the sums follow it
    { what: 'the exact amount at a near device rate', rate: 12700, amount: 1254000, want: null },
    { what: 'the amount at the rate in force against a near device rate', rate: 12700, amount: 1250000, want: `To'lov yetmaydi: yana 4${NB}000 so'm` },
    { what: 'a device rate outside the band', rate: 13000, amount: 1260000, want: DRIFT },
    { what: 'a device rate below the band', rate: 12000, amount: 1240000, want: DRIFT },
    // without a device rate the rate in force counts, with no slack on the converted part
    { what: "$100 of goods 10,000 so'm short with no device rate", rate: null, goods: [usd(10, 10)], amount: 1240000,
      want: `To'lov yetmaydi: yana 10${NB}000 so'm` },
  ])('$what', async ({ rate, goods, amount, want }) => {
    // With a null rate the key is left out of the payload altogether, which is how a device
    // without a rate is played.
    const p = payload(goods ?? [som(1, 1000000), usd(2, 10)], { pay_currency: 'UZS', pay_amount: amount, ...(rate ? { usd_rate: rate } : {}) });
    const got = await attempt(A, p);
    expect(got.err).toBe(want ?? undefined);
    // A refused sale has no id to look up, so only the accepted cases go on.
    if (want) return;
    const s = await one(`select paid, usd_rate::text, pay_amount::text from public.sales where id = $1`, [got.id]);
    // The stored rate is the one the device sent: 12,700 stays 12,700 although the shop's own is
    // 12,500.
    expect(s).toEqual({ paid: true, usd_rate: String(rate), pay_amount: String(amount) });
  });

  it('in dollars: to the cent at the device rate', async () => {
    // $20 + 250,000 so'm at 12,500 = $40.00
    const items = [usd(2, 10), som(1, 250000)];
    expect(await refusal(A, payload(items, { usd_rate: 12500, pay_currency: 'USD', pay_amount: 39.99 }))).toBe("To'lov yetmaydi: yana $0.01");
    // The parts are added up before the check: 30 + 9.99 is 39.99, a cent short just like the
    // single payment above.
    const mix = { payment_method: 'mixed', payments: parts(['cash', 30, 'USD'], ['card', 9.99, 'USD']) };
    expect(await refusal(A, payload(items, { usd_rate: 12500, ...mix }))).toBe("To'lov yetmaydi: yana $0.01");
    const id = await sell(A, payload(items, { usd_rate: 12500, pay_currency: 'USD', pay_amount: 40 }));
    expect((await one(`select paid from public.sales where id = $1`, [id])).paid).toBe(true);
  });

  // 20,000 is far outside the band, but a sale wholly in so'm does not convert with it. The sale
  // is written, and the rate kept on it is the shop's 12,500.
  it('a sale of one currency ignores a device rate far from the rate in force', async () => {
    const id = await sell(A, payload([som(1, 30000)], { usd_rate: 20000, pay_currency: 'UZS', pay_amount: 30000 }));
    expect((await one(`select usd_rate::text from public.sales where id = $1`, [id])).usd_rate).toBe('12500');
  });
});

describe('the bonus of a sale', () => {
  // All cases sell goods for 100,000 so'm at 2 %. With $2 paid, 2 * 12,500 = 25,000 counts as paid
  // and earns 500, and the other 75,000 is debt.
  it.each([
    { what: 'a cash sale earns on all of it', p: {}, earn: 2000 },
    { what: 'a mixed sale with a debt part earns on the paid part only',
      p: { payment_method: 'mixed', payments: parts(['cash', 10000, 'UZS'], ['debt', 90000, 'UZS']) }, earn: 200 },
    { what: 'a dollar part paid counts at the rate',
      p: { usd_rate: 12500, payment_method: 'mixed', payments: parts(['cash', 2, 'USD'], ['debt', 75000, 'UZS']) }, earn: 500 },
    { what: 'a whole debt earns nothing', p: { payment_method: 'debt' }, earn: 0 },
  ])('$what', async ({ p, earn }) => {
    // A new client for each case starts from a balance of 0, so the balance at the end must equal
    // what this one sale earned.
    const client = await A.client(`Bonus ${crypto.randomUUID().slice(0, 6)}`);
    const name = (await one(`select name from public.clients where id = $1`, [client])).name;
    const id = await sell(A, payload([som(1, 100000)], { client_name: name, client_id: client, ...p }));
    const s = await one(`select bonus_earned::text from public.sales where id = $1`, [id]);
    expect(Number(s.bonus_earned)).toBe(earn);
    expect(Number((await one(`select bonus::text from public.clients where id = $1`, [client])).bonus)).toBe(earn);
  });
});

describe('a sale priced earlier, written after the rate moved', () => {
  // This shop is separate because its rate and history are rewritten in each test, which would
  // disturb the fixed rate the cases above rely on.
  let R: TestShop;
  // In the case table this runs while the tests are being collected, a little before history()
  // writes its rows. The cases stay whole minutes away from a change, so that gap does not move
  // them across it.
  const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
  /** The shop's rate now and its history: [rate, minutes ago it came into force], oldest first. */
  async function history(now: number, rows: [number | null, number][]) {
    // The update has to come before the delete: changing the profile's rate adds a history row of
    // its own, dated now, which would otherwise stay beside the rows given here.
    await db.query(`update public.profiles set usd_rate = $2, usd_rate_mode = 'manual' where id = $1`, [R.shopId, now]);
    await db.query(`delete from app.shop_rates where shop_id = $1`, [R.shopId]);
    for (const [rate, min] of rows) {
      // A null rate stands for a time in which the shop had none.
      await db.query(`insert into app.shop_rates(shop_id, rate, since) values ($1, $2, now() - make_interval(mins => $3))`, [R.shopId, rate, min]);
    }
  }
  // 1,000,000 so'm and $20: at 12,650 the so'm amount due is 1,253,000
  const priced = (rate: number, at: Row) => payload([som(1, 1000000), usd(2, 10)],
    { usd_rate: rate, pay_currency: 'UZS', pay_amount: 1000000 + 20 * rate, ...at });

  // Runs after the file's outer beforeAll, so db is already open.
  beforeAll(async () => {
    R = await makeShop(db, 'Money history');
  });

  // The 12,000 case was priced 90 minutes ago, when that rate had already been replaced for half
  // an hour, and is still taken. The case with only date and time shifts the clock by five hours
  // before cutting the ISO string, which gives local time at UTC+5. The two refused cases fail for
  // different reasons: one is priced too late for its rate, the other uses a rate that is not in
  // the history.
  it.each([
    { what: 'priced while its rate was in force', rate: 12650, at: { priced_at: ago(90) }, want: null },
    { what: 'priced offline on a device that had not seen the change yet', rate: 12650, at: { priced_at: ago(30) }, want: null },
    { what: 'priced a minute before the change', rate: 12650, at: { priced_at: ago(61) }, want: null },
    { what: 'priced at a rate the shop had two changes before', rate: 12000, at: { priced_at: ago(90) }, want: null },
    { what: 'known only by its local date and time in the shops\' zone', rate: 12650,
      at: (() => { const d = new Date(Date.now() + 5 * 3600_000 - 90 * 60_000).toISOString(); return { date: d.slice(0, 10), time: d.slice(11, 16) }; })(), want: null },
    { what: 'priced now at the old rate', rate: 12650, at: { priced_at: ago(0) }, want: DRIFT },
    { what: 'priced earlier at a rate the shop never had', rate: 14000, at: { priced_at: ago(90) }, want: DRIFT },
    // a device whose clock is behind
    { what: 'priced, by the device\'s clock, before its rate came into force', rate: 12650, at: { priced_at: ago(200) }, want: null },
  ])('$what', async ({ rate, at, want }) => {
    // 12,000 until 2 hours ago, 12,650 until an hour ago, 13,100 since
    await history(13100, [[12000, 300], [12650, 120], [13100, 60]]);
    const got = await attempt(R, priced(rate, at));
    expect(got.err).toBe(want ?? undefined);
    if (want) return;
    // The sale keeps the old rate it was priced at, not the 13,100 now in force, and counts as
    // fully paid at it.
    const s = await one(`select usd_rate::text, paid from public.sales where id = $1`, [got.id]);
    expect(s).toEqual({ usd_rate: String(rate), paid: true });
  });

  it('a cart priced at the old rate a moment before the change is written at it; one priced after it is refused', async () => {
    await history(13100, [[12650, 120], [13100, 1]]);
    expect((await attempt(R, priced(12650, { priced_at: ago(2) }))).id).toBeTruthy();
    // Only the change moves, from one minute ago to ten, so the same cart now falls eight minutes
    // after it. The table above accepts a cart priced thirty minutes after its change, but that
    // one was written half an hour after pricing and this one only two minutes after.
    await history(13100, [[12650, 120], [13100, 10]]);
    expect(await refusal(R, priced(12650, { priced_at: ago(2) }))).toBe(DRIFT);
  });

  it('a rate given up for none since still counts for a sale priced while it stood', async () => {
    // 12,650 stood from 120 to 60 minutes ago, then no rate until 10 minutes ago. The cart priced
    // 90 minutes ago falls in the first stretch, and the null row after it must not hide that.
    await history(13100, [[12650, 120], [null, 60], [13100, 10]]);
    expect((await attempt(R, priced(12650, { priced_at: ago(90) }))).id).toBeTruthy();
  });

  it('a paid QR payment whose payload has no moment of its own counts from when it was asked for', async () => {
    await history(13100, [[12650, 120], [13100, 60]]);
    // The amount is the sum due at the old rate, 1,000,000 + 20 * 12,650, and the intent was
    // created 90 minutes ago, while that rate stood.
    const { id: intent } = await one(`insert into public.pay_intents(shop_id, provider, amount, status, created_at)
      values ($1, 'payme', 1253000, 'paid', now() - interval '90 minutes') returning id::text`, [R.shopId]);
    // There is no priced_at here, and the date and time are fixed values unrelated to the intent.
    // The 12,650 expected below can thus only come from the moment the intent was created.
    const p = priced(12650, { pay_intent: intent, payment_method: 'transfer', date: '2027-01-01', time: '23:59' });
    // The payload states no payment of its own, so the intent has to supply it.
    delete p.pay_currency;
    delete p.pay_amount;
    const id = (await attempt(R, p)).id;
    expect((await one(`select usd_rate::text, pay_intent::text from public.sales where id = $1`, [id]))).toEqual({ usd_rate: '12650', pay_intent: intent });
  });
});

describe("the shop's rate history", () => {
  it('keeps each change of the rate in force with its moment, once', async () => {
    // Bank rates carry no shop, so one left over from elsewhere would count for this shop as soon
    // as it switches to bank mode.
    await db.query(`delete from app.cbu_rates`);
    const H = await makeShop(db, 'Money log');
    // The id settles the order of rows with the same moment. Null is kept apart because
    // Number(null) would turn "no rate" into 0.
    const log = async () => (await db.query(`select rate::text from app.shop_rates where shop_id = $1 order by since, id`, [H.shopId]))
      .map((r) => (r.rate === null ? null : Number(r.rate)));
    // Creating the shop may already log a rate, so only the rows added after this point are
    // compared.
    const start = (await log()).length;
    await db.query(`update public.profiles set usd_rate = 12650, usd_rate_mode = 'manual' where id = $1`, [H.shopId]);
    // The rate is written again with the same value beside another field, which must add no row.
    await db.query(`update public.profiles set usd_rate = 12650, shop_name = 'Boshqa nom' where id = $1`, [H.shopId]);
    await db.query(`update public.profiles set usd_rate = 13100 where id = $1`, [H.shopId]);
    // bank mode without a bank rate keeps the shop's own rate; a bank rate then counts with the markup
    await db.query(`update public.profiles set usd_rate_mode = 'cbu', usd_rate_markup = 100 where id = $1`, [H.shopId]);
    // This touches no profile, yet the shop's rate in force becomes 12,900 + 100 = 13,000 and must
    // be logged.
    await db.query(`insert into app.cbu_rates(rate_date, rate) values (current_date, 12900)`);
    await db.query(`update public.profiles set usd_rate_mode = 'manual', usd_rate = 0 where id = $1`, [H.shopId]);
    // Six statements leave four rows: the repeated 12,650 and the switch to bank mode without a
    // bank rate change nothing in force. The final rate of 0 is logged as null.
    expect((await log()).slice(start)).toEqual([12650, 13100, 13000, null]);
    await db.query(`delete from app.cbu_rates`);
  });
});
