// The field agent's writes at a customer shop against the real procedures:
// money taken off the shop's debt (once per key, absurd figures refused), the
// shops he adds and edits, and, through the real server, his refusals for a
// shop that is not his.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { TRADE_JOBS, tJobPerms } from '../../app/app/js/agent-jobs.ts';

/**
 * One database and two shops serve the whole file, and nothing is reset between tests. Balances,
 * orders and collections pile up, which is why a test that checks an exact balance makes its own
 * client first.
 */
let db: Db;
let A: TestShop;
let B: TestShop;
let agent: Claims & { userId: string; login: string };
let plain: Claims & { userId: string; login: string };
let cashier: Claims & { userId: string; login: string };
let mine: string;
let other: string;

/**
 * Calls a procedure under the given claims. The argument travels as JSON text and the answer comes
 * back as text to be parsed here. `fn` is pasted into the SQL, so it must be a literal procedure
 * name, never data.
 */
const call = (c: Claims, fn: string, p: unknown) =>
  asUser(db, c, async (q) => {
    const r = (await q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string | null;
    return r === null ? null : JSON.parse(r);
  });

/**
 * Turns an expected failure into its message. The final throw stands outside the `try`, so a call
 * that succeeds fails the test instead of having its own error returned as if it were the refusal.
 */
async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e: any) {
    return e.message;
  }
  throw new Error('it went through');
}

/**
 * Balance of one client in one currency: payments count as minus, every other type as plus, so a
 * negative result is an advance. A client with no rows gives 0. Dollars and so'm are never mixed;
 * a test that cares about both asks twice.
 */
const debt = async (client: string, cur = 'UZS') => Number((await db.query(
  `select coalesce(sum(case when type = 'payment' then -amount else amount end), 0) as d
   from public.client_transactions where client_id = $1 and currency = $2`, [client, cur]))[0].d);
/**
 * Writes the debt row straight into the table, past the procedures. The shop is fixed to A, so
 * `client` must be one of A's clients.
 */
const owe = (client: string, amount: number, cur = 'UZS') => db.query(
  `insert into public.client_transactions(shop_id, client_id, type, amount, currency) values ($1, $2, 'debt', $3, $4)`,
  [A.shopId, client, amount, cur]);
/**
 * Defaults come before `...p`, so a test can override any of them. A fresh key is made per call;
 * to send the same collection twice, the caller has to pass its own `client_uuid`.
 */
const collect = (c: Claims, p: Record<string, unknown>) => call(c, 'ag_collect', {
  client_uuid: crypto.randomUUID(), method: 'cash', currency: 'UZS', usd_rate: 12500, ...p,
});

/** The shop's own dollar rate in force (0: none), kept in its history as the owner's change is. */
const setRate = (rate: number) => db.query(`update public.profiles set usd_rate = $2, usd_rate_mode = 'manual' where id = $1`, [A.shopId, rate]);
/** The shop's "Agentlar" section on or off. */
const setAgents = (on: boolean) => db.query(`update public.profiles set features = jsonb_build_object('agents', $2::boolean) where id = $1`,
  [A.shopId, on]);

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Dala A');
  B = await makeShop(db, 'Dala B');
  // The two agents differ in rights: `plain` may only order. Both are assigned to `mine` below, so
  // when `plain` is refused there the cause is the missing right, not the assignment.
  agent = await A.staff(tJobPerms(['a_order', 'a_new_client', 'a_debt', 'a_discount', 'a_collect']), 'agent');
  plain = await A.staff(tJobPerms(['a_order']), 'agent');
  cashier = await A.staff(TRADE_JOBS.cashier.perms as Record<string, boolean>, 'cashier');
  // The same figure as the default `usd_rate` in `collect`, so collections that name no rate agree
  // with the shop's own.
  await setRate(12500);
  await setAgents(true);
  mine = await A.client('Baraka savdo');
  // Belongs to shop A but is deliberately left unassigned; the refusal tests depend on no agent
  // ever getting it.
  other = await A.client('Boshqa do\'kon');
  for (const a of [agent, plain]) {
    await db.query(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3)`, [a.userId, mine, A.shopId]);
  }
});
afterAll(async () => {
  // `db` is still undefined if `beforeAll` failed early, hence the optional call.
  await db?.close();
});

describe('ag_collect', () => {
  it('takes the money off the debt once per key, and answers "already" for the second send', async () => {
    const shop = await A.client('Bir martalik');
    await db.query(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3)`, [agent.userId, shop, A.shopId]);
    await owe(shop, 1_250_000);
    // The key is fixed in `p`, so sending `p` again is a repeat of one collection rather than a
    // second one.
    const p = { client_id: shop, amount: 1_000_000, client_uuid: crypto.randomUUID(), note: ' naqd ' };
    expect(await collect(agent, p)).toMatchObject({ already: false, rows: 1 });
    expect(await collect(agent, p)).toMatchObject({ already: true });
    // 1 250 000 - 1 000 000 = 250 000. Had the second send been booked too, the balance would be
    // -750 000.
    expect(await debt(shop)).toBe(250_000);
    const rows = await db.query(`select amount, method, note, created_by, pay_group from public.client_transactions
      where client_id = $1 and type = 'payment'`, [shop]);
    // The note is stored trimmed, and the key is kept as `pay_group`, which ties the payment row
    // to its collection. Amounts come back from the driver as strings.
    expect(rows).toEqual([{ amount: '1000000', method: 'cash', note: 'naqd', created_by: agent.userId, pay_group: p.client_uuid }]);
    // The client's key is itself the id of the collection row.
    expect(await db.query(`select agent_id, amount, currency from public.agent_collections where id = $1`, [p.client_uuid]))
      .toEqual([{ agent_id: agent.userId, amount: '1000000', currency: 'UZS' }]);
  });

  it('refuses a figure typed for the other currency, and takes a modest advance or a dollar amount', async () => {
    const shop = await A.client('Valyuta');
    await db.query(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3)`, [agent.userId, shop, A.shopId]);
    await owe(shop, 1_250_000);
    // 1 250 000 so'm left in the field after "$" was chosen
    expect(await refusal(() => collect(agent, { client_id: shop, amount: 1_250_000, currency: 'USD' })))
      .toBe("Summa juda katta: do'kon qarzi — $100.00. Valyutani tekshiring");
    expect(await refusal(() => collect(agent, { client_id: shop, amount: 900_000_000 }))).toMatch(/^Summa juda katta/);
    // Neither refusal left a payment behind.
    expect(await debt(shop)).toBe(1_250_000);
    // Dollars pay off a so'm debt through the rate: 100 × 12 500 = 1 250 000, exactly what is
    // owed.
    expect(await collect(agent, { client_id: shop, amount: 100, currency: 'USD' })).toMatchObject({ already: false });
    expect(await debt(shop)).toBe(0);
    // a little more than owed is an advance, not a mistake
    expect(await collect(agent, { client_id: shop, amount: 200_000 })).toMatchObject({ already: false });
    expect(await debt(shop)).toBe(-200_000);
  });

  it('refuses 0, a shop of another agent or shop, and a user without the right', async () => {
    // With 500 000 owed, the 1000 tried below is well within the debt, so the size of the sum
    // cannot be what gets refused.
    await owe(mine, 500_000);
    expect(await refusal(() => collect(agent, { client_id: mine, amount: 0 }))).toBe('Summani kiriting');
    expect(await refusal(() => collect(agent, { client_id: other, amount: 1000 }))).toBe("Bu do'kon sizga biriktirilmagan");
    const foreign = await B.client('Begona');
    // A client of another shop gets a different answer from an unassigned one of the same shop: he
    // is treated as not chosen at all.
    expect(await refusal(() => collect(agent, { client_id: foreign, amount: 1000 }))).toBe("Do'konni (mijozni) tanlang");
    expect(await refusal(() => collect(plain, { client_id: mine, amount: 1000 }))).toMatch(/permission denied/);
    expect(await refusal(() => collect(cashier, { client_id: mine, amount: 1000 }))).toMatch(/permission denied/);
  });
});

describe('ag_collect: the dollar rate', () => {
  // `had`: a rate the shop had from three hours ago to two; `ago`: the money was taken an hour ago
  const cases: [string, { rate: number; owes: number; amount: number; cur?: string; usd_rate: number; had?: number; ago?: boolean;
    /**
     * `uzs` and `usd` are the balances left afterwards, negative for an advance. `rate` is what
     * the collection row keeps, null when no rate was applied.
     */
    want: { uzs: number; usd: number; rate: number | null } }][] = [
    ["a made-up rate where the shop has none: the cents are an advance, the so'm debt stays",
      { rate: 0, owes: 7000, amount: 0.01, usd_rate: 900_000_000, want: { uzs: 7000, usd: -0.01, rate: null } }],
    ['a made-up rate where the shop has one: the rate in force converts',
      { rate: 12650, owes: 7000, amount: 0.01, usd_rate: 900_000_000, want: { uzs: 6873, usd: 0, rate: 12650 } }],
    ['a rate near the one in force counts',
      { rate: 12650, owes: 7000, amount: 1, usd_rate: 12600, want: { uzs: 0, usd: -0.44, rate: 12600 } }],
    ['a rate the shop had when the money was taken counts after the rate changed',
      { rate: 12650, had: 12000, ago: true, owes: 12000, amount: 1, usd_rate: 12000, want: { uzs: 0, usd: 0, rate: 12000 } }],
    ['a rate the shop had hours before the money was taken gives way to the rate in force',
      { rate: 12650, had: 12000, owes: 12650, amount: 1, usd_rate: 12000, want: { uzs: 0, usd: 0, rate: 12650 } }],
    ["a so'm debt worth less than half a cent stays; the dollar is an advance",
      { rate: 12650, owes: 63, amount: 1, usd_rate: 12650, want: { uzs: 63, usd: -1, rate: 12650 } }],
    ["so'm above 50 000 000 from a shop that owes only dollars, within the dollar debt",
      { rate: 12650, owes: 0, amount: 60_000_000, cur: 'UZS', usd_rate: 12650, want: { uzs: 0, usd: 256.92, rate: 12650 } }],
  ];
  // How the figures come out: $0.01 at 12650 is 126.5, taken as 127, leaving 6873. 7000 / 12600 is
  // $0.56, so $0.44 of the dollar is left over. 63 / 12650 is under $0.005 and rounds to no cents,
  // so nothing is converted. 60 000 000 / 12650 is $4743.08, and 5000 - 4743.08 = 256.92.
  it.each(cases)('%s', async (name, c) => {
    // The old rate ran from three hours ago to two. Money dated an hour ago is one hour past its
    // end and still gets 12000; money dated now is two hours past it and gets 12650. These rows
    // stay in the history after the case.
    if (c.had) {
      await db.query(`insert into app.shop_rates(shop_id, rate, since)
        values ($1, $2, now() - interval '3 hours'), ($1, $3, now() - interval '2 hours')`, [A.shopId, c.had, c.rate]);
    }
    await setRate(c.rate);
    try {
      const shop = await A.client(name.slice(0, 40));
      await db.query(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3)`, [agent.userId, shop, A.shopId]);
      // a shop that owes nothing in so'm owes $5 000
      await (c.owes ? owe(shop, c.owes) : owe(shop, 5000, 'USD'));
      // `priced_at` is left out entirely unless the case sets `ago`.
      const p = { client_id: shop, amount: c.amount, currency: c.cur ?? 'USD', usd_rate: c.usd_rate, client_uuid: crypto.randomUUID(),
        ...(c.ago ? { priced_at: new Date(Date.now() - 3600_000).toISOString() } : {}) };
      await collect(agent, p);
      // Dollar balances are rounded to cents so that floating-point remainders don't break the
      // comparison.
      expect({ uzs: await debt(shop), usd: Math.round(await debt(shop, 'USD') * 100) / 100 }).toEqual({ uzs: c.want.uzs, usd: c.want.usd });
      const [row] = await db.query(`select usd_rate from public.agent_collections where id = $1`, [p.client_uuid]);
      expect(row.usd_rate === null ? null : Number(row.usd_rate)).toBe(c.want.rate);
    } finally {
      // Later tests collect with the default 12500, so the rate goes back even when a case fails.
      await setRate(12500);
    }
  });
});

describe('while the shop has its agents section off', () => {
  const OFF = "Do'konda «Agentlar» bo'limi o'chirilgan — buyurtma yuborib bo'lmaydi. Do'kon egasiga ayting.";
  it('refuses a submission and a collection with the words of his page, and answers what was sent before', async () => {
    const item = await A.item({ sell_price: 1000, qty: 50 });
    // Sent while the section is still on. The same object is sent again after it is switched off,
    // and its unchanged id is what makes that a repeat.
    const sent = { id: crypto.randomUUID(), client_id: mine, submit: true, items: [{ inventory_id: item, qty: 1 }] };
    await call(agent, 'ag_order_save', sent);
    const paid = { client_id: mine, amount: 1000, client_uuid: crypto.randomUUID() };
    await collect(agent, paid);
    await setAgents(false);
    try {
      const id = crypto.randomUUID();
      // A new id makes this a new order, not a repeat of `sent`.
      expect(await refusal(() => call(agent, 'ag_order_save', { ...sent, id }))).toBe(OFF);
      expect(await refusal(() => collect(agent, { client_id: mine, amount: 1000 }))).toBe(OFF);
      expect(await db.query(`select id from public.agent_orders where id = $1`, [id])).toEqual([]);
      // a draft stays as it was; what went before is answered as it stands
      expect((await call(agent, 'ag_order_save', { ...sent, id, submit: false })).order.status).toBe('draft');
      expect(await call(agent, 'ag_order_save', sent)).toMatchObject({ already: true });
      expect(await collect(agent, paid)).toMatchObject({ already: true });
    } finally {
      // The tests further down submit orders, which would be refused if the section stayed off.
      await setAgents(true);
    }
  });
});

describe('an order of more lines than one order holds', () => {
  it('is refused before any line is looked at', async () => {
    const item = await A.item({ sell_price: 1000, qty: 50 });
    // the first line names no item of the shop: only the count is told
    const items = [{ inventory_id: crypto.randomUUID(), qty: 1 }, ...Array.from({ length: 500 }, () => ({ inventory_id: item, qty: 1 }))];
    expect(await refusal(() => call(agent, 'ag_order_save', { id: crypto.randomUUID(), client_id: mine, submit: true, items })))
      .toBe("Buyurtmada tovar juda ko'p (ko'pi bilan 500 xil)");
    // Dropping the first line leaves exactly 500, which is allowed. Lines naming the same item are
    // not merged: all 500 come back.
    expect((await call(agent, 'ag_order_save', { id: crypto.randomUUID(), client_id: mine, submit: true, items: items.slice(1) }))
      .order.agent_order_items).toHaveLength(500);
  });
});

describe('ag_client_save', () => {
  it('adds a wholesale shop assigned to the agent, and edits only his own shops', async () => {
    const ans = await call(agent, 'ag_client_save', { name: '  Yangi nuqta ', phone: '+998 ', region: 'Chilonzor', address: '', note: '' });
    expect(ans.created).toBe(true);
    // The name is trimmed, a phone holding only the country prefix becomes null, and so does an
    // empty address. `wholesale` is set although the form never sent it.
    expect(await db.query(`select name, phone, region, address, wholesale from public.clients where id = $1`, [ans.id]))
      .toEqual([{ name: 'Yangi nuqta', phone: null, region: 'Chilonzor', address: null, wholesale: true }]);
    expect(await db.query(`select agent_id from public.agent_clients where client_id = $1`, [ans.id])).toEqual([{ agent_id: agent.userId }]);
    // With an `id` the call is an edit, and `created` is false.
    expect(await call(agent, 'ag_client_save', { id: ans.id, name: 'Yangi nuqta 2', phone: '+998 90 111 22 33' }))
      .toEqual({ id: ans.id, created: false });
    expect((await db.query(`select name, phone from public.clients where id = $1`, [ans.id]))[0])
      .toEqual({ name: 'Yangi nuqta 2', phone: '+998 90 111 22 33' });
    expect(await refusal(() => call(agent, 'ag_client_save', { id: other, name: 'Meniki' }))).toBe("Bu do'kon sizga biriktirilmagan");
    expect(await refusal(() => call(agent, 'ag_client_save', { name: '  ' }))).toBe("Do'kon nomini yozing");
    expect(await refusal(() => call(plain, 'ag_client_save', { name: 'Yangi' }))).toMatch(/permission denied/);
  });
});

describe('ag_client_save with the form\'s id', () => {
  it('makes one shop however often the form is sent, and never takes over a shop by its id', async () => {
    const key = crypto.randomUUID();
    const p = { name: 'Takror nuqta', client_uuid: key };
    expect(await call(agent, 'ag_client_save', p)).toEqual({ id: key, created: true });
    // The repeat gets the first answer again, `created: true` included, and its changed name is
    // ignored: the row checked next still has the first one.
    expect(await call(agent, 'ag_client_save', { ...p, name: 'Takror nuqta 2' })).toEqual({ id: key, created: true });
    expect(await db.query(`select name from public.clients where id = $1`, [key])).toEqual([{ name: 'Takror nuqta' }]);
    expect(await db.query(`select agent_id from public.agent_clients where client_id = $1`, [key])).toEqual([{ agent_id: agent.userId }]);
    // an id of a shop not his, or of another shop's client, makes and assigns nothing
    expect(await refusal(() => call(agent, 'ag_client_save', { name: 'Meniki', client_uuid: other }))).toBe("Bu do'kon sizga biriktirilmagan");
    const foreign = await B.client('Begona nuqta');
    expect(await refusal(() => call(agent, 'ag_client_save', { name: 'Meniki', client_uuid: foreign }))).toBe('Mijoz topilmadi');
    expect(await db.query(`select agent_id from public.agent_clients where client_id = any($1::uuid[])`, [[other, foreign]])).toEqual([]);
  });
});

describe('through the real server', () => {
  let ts: TestServer;
  let sb: SupabaseClient;
  beforeAll(async () => {
    await db.query(`update public.profiles set features = '{"agents": true}'::jsonb where id = $1`, [A.shopId]);
    ts = await testServer(db);
    // From here calls go through a signed-in Supabase client, not through claims handed to
    // `asUser`.
    sb = await ts.signIn(agent.login);
  });
  afterAll(async () => {
    // Channels are dropped before the server they connect to closes. Both are optional in case the
    // setup stopped halfway.
    await sb?.removeAllChannels();
    await ts?.close();
  });

  it("refuses an order, a visit and a collection for a shop not assigned to him, writing nothing", async () => {
    const item = await A.item({ sell_price: 1000, qty: 50 });
    const id = crypto.randomUUID();
    // `rpc` resolves with an `error` field instead of throwing, so `refusal` is not used here.
    const order = await sb.rpc('ag_order_save', { p: { id, client_id: other, submit: true, items: [{ inventory_id: item, qty: 1 }] } });
    expect(order.error?.message).toBe("Bu do'kon sizga biriktirilmagan");
    const visit = await sb.rpc('ag_visit_log', { p: { id: crypto.randomUUID(), client_id: other, outcome: 'closed' } });
    expect(visit.error?.message).toBe("Bu do'kon sizga biriktirilmagan");
    const money = await sb.rpc('ag_collect', { p: { client_uuid: crypto.randomUUID(), client_id: other, amount: 1000, currency: 'UZS' } });
    expect(money.error?.message).toBe("Bu do'kon sizga biriktirilmagan");
    expect(await db.query(`select id from public.agent_orders where id = $1`, [id])).toEqual([]);
    expect(await db.query(`select id from public.client_transactions where client_id = $1 and type = 'payment'`, [other])).toEqual([]);
    // his own shop goes through
    const ok = await sb.rpc('ag_order_save', { p: { id: crypto.randomUUID(), client_id: mine, submit: true, items: [{ inventory_id: item, qty: 1 }] } });
    expect(ok.error).toBeNull();
    expect(ok.data.order.status).toBe('submitted');
    // and reads only the collections that are his
    const { data } = await sb.from('agent_collections').select('agent_id');
    // The query has no filter of its own, so the narrowing happens on the server. An empty answer
    // fails as well: this needs the collections the agent made in the earlier tests.
    expect(new Set((data ?? []).map((r: any) => r.agent_id))).toEqual(new Set([agent.userId]));
  });
});
