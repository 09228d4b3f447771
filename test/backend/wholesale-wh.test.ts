// The warehouse's procedures against the real database: the road of one order
// from submission to delivery (the reservation, the picking with a shortfall
// carried to a new order, the sale and the debt written at dispatch, the goods
// and money taken back at delivery), the status table each move enforces, a
// move that arrives twice or from two people at once, the stock checked again
// at dispatch, the rights and the branch each move is scoped to, and the whole
// order as the card reads it.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { refusal, testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { TRADE_JOBS } from '../../app/app/js/agent-jobs.ts';

type Who = Claims & { userId: string };
let db: Db;
let A: TestShop;
let B: TestShop;
let agent: Who;
let keeper: Who;
let keeper2: Who;
let courier: Who;
let manager: Who;
let cashier: Who;
let client: string;

const q = (sql: string, args: unknown[] = []) => db.query(sql, args);
/**
 * Gives undefined when no row matches, so a property read on a missing row throws instead of
 * passing quietly.
 */
const one = async (sql: string, args: unknown[] = []) => (await q(sql, args))[0];
/**
 * Runs the procedure under the caller's claims and hands back its parsed answer. A refusal arrives
 * as a rejected promise, which refusal() turns into the message to compare.
 */
const call = (c: Claims, fn: string, p: unknown) =>
  asUser(db, c, async (x) => {
    const r = (await x(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string | null;
    return r === null ? null : JSON.parse(r);
  });
/**
 * An order the caller may not see raises 'Buyurtma topilmadi' instead of answering null, so the
 * result is parsed without a check.
 */
const get = (c: Claims, id: string) =>
  asUser(db, c, async (x) => JSON.parse((await x(`select public.ag_order_get($1::uuid)::text as r`, [id]))[0].r as string));

const preset = (job: string) => TRADE_JOBS[job].perms as Record<string, boolean>;
/**
 * Number() makes the quantity comparable with toBe whatever form the driver returns it in.
 */
const stock = async (id: string) => Number((await one(`select qty from public.inventory where id = $1`, [id])).qty);
/** The client's balance: debts less payments, per currency. */
const balance = async (c: string = client) => {
  // Only the so'm rows are summed. Anything that is not a debt is subtracted, which covers
  // payments and returns alike, and coalesce gives 0 for a client without rows.
  const r = await one(`select coalesce(sum(case when type = 'debt' then amount else -amount end) filter (where currency = 'UZS'), 0) as uzs
    from public.client_transactions where client_id = $1`, [c]);
  return Number(r.uzs);
};
const status = async (id: string) => (await one(`select status from public.agent_orders where id = $1`, [id])).status as string;

/** An agent's submitted order of (item, qty) lines. */
async function submit(lines: [string, number][], by: Who = agent): Promise<Record<string, any>> {
  // The id is chosen here, by the caller, and no prices are sent, so the totals the tests see are
  // worked out in the database from the items' own prices.
  const ans = await call(by, 'ag_order_save', {
    id: crypto.randomUUID(), client_id: client, submit: true, items: lines.map(([inventory_id, qty]) => ({ inventory_id, qty })),
  });
  return ans.order;
}

/** An order put straight at a status, with lines of (item, qty, picked, boxes of this many pieces). */
async function atStatus(st: string, lines: [string, number, number?, number?][], more: Record<string, unknown> = {}): Promise<string> {
  // Writes the rows directly, so the order has no events and none of the checks of a real
  // submission or acceptance have run. That lets a test start from any status. `more` can set the
  // agent, the location, the courier and the acceptance time.
  const id = crypto.randomUUID();
  // numbered from the shop's counter, as a submission numbers it
  await q(`with n as (insert into app.agent_order_numbers as n (shop_id, last) values ($2, 1)
                     on conflict (shop_id) do update set last = n.last + 1 returning last)
    insert into public.agent_orders(id, shop_id, number, status, agent_id, client_id, client_name, location_id, courier_id,
      submitted_at, reserve_until, accepted_at)
    select $1, $2, n.last, $3, $4, $5, 'Baraka savdo', $6, $7, now(), now() + interval '1 day', $8 from n`,
  [id, A.shopId, st, more.agent ?? agent.userId, client, more.location ?? null, more.courier ?? null, more.accepted ?? null]);
  let n = 0;
  for (const [item, qty, picked, box] of lines) {
    // The price is fixed at 1000 a line unit whatever the item's sell_price, so debts from these
    // orders are counted in thousands. A box size makes the unit 'quti' with that many pieces;
    // without it the line is in single pieces.
    await q(`insert into public.agent_order_items(order_id, shop_id, inventory_id, name, qty, picked, unit_price, unit, unit_ratio, sort)
      values ($1, $2, $3, (select name from public.inventory where id = $3), $4, $5, 1000, $6, $7, $8)`,
    [id, A.shopId, item, qty, picked ?? null, box ? 'quti' : null, box ?? 1, n++]);
  }
  return id;
}

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Ulgurji A');
  B = await makeShop(db, 'Ulgurji B');
  // Both shops get the feature, so when B's owner is refused, the reason is that the order belongs
  // to another shop and not that the feature is off.
  await q(`update public.profiles set features = '{"agents": true}' where id in ($1, $2)`, [A.shopId, B.shopId]);
  agent = await A.staff(preset('agent'), 'agent');
  keeper = await A.staff(preset('storekeeper'), 'storekeeper');
  keeper2 = await A.staff(preset('storekeeper'), 'storekeeper');
  courier = await A.staff(preset('courier'), 'courier');
  manager = await A.staff(preset('manager'), 'manager');
  cashier = await A.staff(preset('cashier'), 'cashier');
  // The tests share this one client, so his debt carries over from test to test. That is why they
  // read balance() first and check the difference. The phone number and the address are read back
  // by the card test at the end.
  client = await A.client('Baraka savdo', '+998901112233');
  await q(`update public.clients set address = 'Chilonzor 5' where id = $1`, [client]);
  await q(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3)`, [agent.userId, client, A.shopId]);
});
afterAll(async () => {
  await db?.close();
});

describe('the road of one order', () => {
  it('accepts, picks 8 of 10, packs with a backorder, dispatches a sale on debt and delivers with 2 returned and cash', async () => {
    const cola = await A.item({ name: 'Cola 1,5 l', qty: 10, sell_price: 12000, unit_price: 9000 });
    const debt0 = await balance();
    const o = await submit([[cola, 10]]);
    expect(o).toMatchObject({ status: 'submitted', total_uzs: 120000 });
    const line = o.agent_order_items[0].id;

    const acc = await call(keeper, 'ag_wh_accept', { id: o.id });
    expect(acc.order.status).toBe('accepted');
    // 10 in stock cover the 10 asked, so acceptance reports no shortfall.
    expect(acc.short).toEqual([]);
    // A lower bound and not an exact time, because some time passes between the database setting
    // the value and this line reading the clock.
    expect(new Date(acc.order.reserve_until).getTime() - Date.now()).toBeGreaterThan(71 * 3600e3);
    // Read as the cashier: the till needs to know what is held for orders. The quantity is the
    // full 10, since nothing has been picked yet.
    const reserved = await asUser(db, cashier, async (x) => JSON.parse((await x(`select public.ag_reserved()::text as r`))[0].r));
    expect(reserved.items).toEqual([{ inventory_id: cola, location_id: null, qty: 10 }]);

    // Saving a pick moves the order to 'picking' and keeps the marks, but does not finish it;
    // packing is a separate move that sends the marks again.
    const picked = await call(keeper, 'ag_wh_pick', { id: o.id, items: [{ id: line, picked: 8, short_reason: 'no_stock' }] });
    expect(picked.order.status).toBe('picking');
    expect(picked.order.agent_order_items[0]).toMatchObject({ picked: 8, short_reason: 'no_stock' });

    const packed = await call(keeper, 'ag_wh_pack', { id: o.id, items: [{ id: line, picked: 8, short_reason: 'no_stock' }],
      backorder: true, wh_note: 'ikki quti yetmadi' });
    // 8 × 12000 = 96000 is packed, and the missing 2 × 12000 = 24000 goes to the new order, so the
    // two add up to the original 120000.
    expect(packed.order).toMatchObject({ status: 'packed', partial: true, packed_uzs: 96000, wh_note: 'ikki quti yetmadi' });
    // The carried order starts over at 'submitted' with the same client and agent. It takes the
    // next number of the shop's counter, which holds because nothing else submits an order in
    // between.
    expect(packed.backorder).toMatchObject({ status: 'submitted', backorder_of: o.id, total_uzs: 24000, client_id: client,
      agent_id: agent.userId, number: o.number + 1 });
    expect(packed.backorder.agent_order_items).toMatchObject([{ inventory_id: cola, qty: 2, unit_price: 12000 }]);

    const out = await call(keeper, 'ag_wh_dispatch', { id: o.id, courier_id: courier.userId, vehicle: '01 A 123 BC' });
    expect(out.order).toMatchObject({ status: 'dispatched', courier_id: courier.userId, vehicle: '01 A 123 BC' });
    // The stock falls at dispatch and not at packing: 10 less the 8 picked. The debt is written by
    // the same move.
    expect(await stock(cola)).toBe(2);
    expect(await balance()).toBe(debt0 + 96000);
    const sale = await one(`select s.*, (select json_agg(i) from public.sale_items i where i.sale_id = s.id) as items
      from public.sales s where s.id = $1`, [out.order.sale_id]);
    expect(sale).toMatchObject({ client_id: client, payment_method: 'debt', paid: false, note: `Nakladnoy №${o.number}` });
    expect(Number(sale.total_uzs)).toBe(96000);
    expect(sale.items).toMatchObject([{ inventory_id: cola, qty: 8, unit_price: 12000 }]);

    // the courier takes 2 back and 50 000 in cash
    const done = await call(courier, 'ag_deliver', { id: o.id, items: [{ id: line, refused: 2, reason: 'shikastlangan' }],
      note: 'egasi qabul qildi', payment: { amount: 50000, method: 'cash', currency: 'UZS', usd_rate: null } });
    // 8 sent less 2 refused leaves 6 × 12000 = 72000 delivered.
    expect(done.order).toMatchObject({ status: 'delivered', delivered_uzs: 72000, delivery_note: 'egasi qabul qildi' });
    expect(done.order.agent_order_items[0]).toMatchObject({ refused: 2, refuse_reason: 'shikastlangan' });
    // The 2 refused pieces go back on top of the 2 that stayed in the warehouse.
    expect(await stock(cola)).toBe(4);
    // The debt ends 22000 above the start: 96000 for the sale, less 24000 of returned goods and
    // 50000 in cash.
    expect(await balance()).toBe(debt0 + 96000 - 24000 - 50000);

    const card = await get(keeper, o.id);
    expect(card.paid).toEqual({ uzs: 50000, usd: 0 });
    expect(card.backorders).toEqual([{ id: packed.backorder.id, number: o.number + 1 }]);
    // One entry for each move in the order made. The money taken at the door has an event of its
    // own, after the delivery.
    expect(card.events.map((e: any) => e.action)).toEqual(['create', 'submit', 'accept', 'pick', 'pack', 'dispatch', 'deliver', 'collect']);
    expect((await get(keeper, packed.backorder.id)).parent_number).toBe(o.number);
  });

  it('takes everything back when the order was not delivered: "returned", the stock whole and the debt gone', async () => {
    const item = await A.item({ qty: 5, sell_price: 2000 });
    const debt0 = await balance();
    const id = await atStatus('packed', [[item, 5, 5]]);
    await call(keeper, 'ag_wh_dispatch', { id });
    // All 5 pieces have left, so the later check for 5 proves that the goods came back and not
    // that they stayed.
    expect(await stock(item)).toBe(0);
    const line = (await one(`select id::text from public.agent_order_items where order_id = $1`, [id])).id;
    const ans = await call(keeper, 'ag_deliver', { id, items: [{ id: line, refused: 5, reason: "do'kon yopiq" }], note: "do'kon yopiq" });
    // Nothing was accepted at the door, so the same ag_deliver call ends in 'returned' instead of
    // 'delivered', and the order takes its reason from this call.
    expect(ans.order).toMatchObject({ status: 'returned', reason: "do'kon yopiq", delivered_uzs: 0 });
    expect(await stock(item)).toBe(5);
    expect(await balance()).toBe(debt0);
    expect((await get(keeper, id)).events.at(-1)).toMatchObject({ action: 'return', note: "do'kon yopiq" });
  });
});

describe('the status table', () => {
  // every move from every status it may not start from is refused with the status's word
  const MOVES: [string, string[], (id: string, line: string) => Record<string, unknown>][] = [
    ['ag_wh_accept', ['submitted'], (id) => ({ id })],
    ['ag_wh_reject', ['submitted', 'accepted', 'picking'], (id) => ({ id, reason: 'voz kechdi' })],
    ['ag_wh_pick', ['accepted', 'picking', 'packed', 'ready'], (id, line) => ({ id, items: [{ id: line, picked: 1 }] })],
    ['ag_wh_pack', ['accepted', 'picking'], (id) => ({ id, all: true })],
    ['ag_wh_ready', ['packed', 'ready'], (id) => ({ id })],
    ['ag_wh_dispatch', ['packed', 'ready'], (id) => ({ id })],
    ['ag_deliver', ['dispatched'], (id) => ({ id, items: [] })],
  ];
  // The keys double as the list of statuses that every move is tried from, so a status added here
  // is tested with all the moves.
  const WORD: Record<string, string> = {
    submitted: 'Yuborilgan', accepted: 'Qabul qilingan', picking: "Yig'ilmoqda", packed: 'Qadoqlangan', ready: "Jo'natishga tayyor",
    dispatched: "Yo'lda", delivered: 'Yetkazilgan', returned: 'Omborga qaytgan', rejected: 'Rad etilgan', cancelled: 'Bekor qilingan',
  };
  // 7 moves times 10 statuses make 70 cases, of which 15 are allowed.
  const cases = MOVES.flatMap(([fn, from, rec]) => Object.keys(WORD).map((st) => [fn, st, from.includes(st), rec] as const));

  // The format string prints the first element of each pair, the readable title; the second
  // carries the data of the case.
  it.each(cases.map((c) => [`${c[0]} from ${c[1]}`, c] as const))('%s', async (_n, [fn, st, allowed, rec]) => {
    const item = await A.item({ qty: 100 });
    // From 'packed' on, a real order has its picked quantities, so the line gets 2 there. Earlier
    // statuses leave it unmarked.
    const id = await atStatus(st, [[item, 2, ['packed', 'ready', 'dispatched', 'delivered', 'returned'].includes(st) ? 2 : undefined]]);
    if (st === 'dispatched') await q(`update public.agent_orders set sale_id = null where id = $1`, [id]);
    const line = (await one(`select id::text from public.agent_order_items where order_id = $1`, [id])).id;
    // The manager's preset carries the right to every one of these moves, so a refusal in this
    // table is about the status and not about permissions.
    const run = () => call(manager, fn, rec(id, line));
    if (allowed) {
      const ans = await run();
      expect(ans.order.id).toBe(id);
    } else {
      // The message names the status the order is in, and the status must be unchanged after the
      // refusal.
      expect(await refusal(run)).toBe(`Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (${WORD[st]})`);
      expect(await status(id)).toBe(st);
    }
  });

  it('cancels: the agent his own order while it waits, a holder of "a_cancel" an accepted one until dispatch', async () => {
    const item = await A.item({ qty: 100 });
    const mine = await atStatus('submitted', [[item, 1]]);
    expect((await call(agent, 'ag_order_cancel', { id: mine, reason: "do'kon voz kechdi" })).order)
      .toMatchObject({ status: 'cancelled', reason: "do'kon voz kechdi" });
    const accepted = await atStatus('accepted', [[item, 1]]);
    // The agent loses the right to cancel once the warehouse has accepted, even though the order
    // is his own.
    expect(await refusal(() => call(agent, 'ag_order_cancel', { id: accepted, reason: 'x' })))
      .toBe("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Qabul qilingan)");
    expect(await refusal(() => call(keeper, 'ag_order_cancel', { id: accepted, reason: 'x' }))).toMatch(/permission denied/);
    // A reason of spaces alone counts as empty.
    expect(await refusal(() => call(manager, 'ag_order_cancel', { id: accepted, reason: ' ' }))).toBe('Sababni yozing');
    expect((await call(manager, 'ag_order_cancel', { id: accepted, reason: 'narx kelishilmadi' })).order.status).toBe('cancelled');
    // another agent's submitted order is the warehouse's to reject, not the manager's to cancel
    const other = await atStatus('submitted', [[item, 1]]);
    // atStatus gives the order to `agent` by default, so for the manager this is somebody else's
    // order.
    expect(await refusal(() => call(manager, 'ag_order_cancel', { id: other, reason: 'x' })))
      .toBe("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Yuborilgan)");
  });

  it('repicks a packed order only while no new order carries its shortfall', async () => {
    const item = await A.item({ qty: 100 });
    const id = await atStatus('picking', [[item, 10, 6]]);
    const line = (await one(`select id::text from public.agent_order_items where order_id = $1`, [id])).id;
    // With backorder false the 4 missing pieces go nowhere, so the order can still be opened and
    // picked again.
    await call(keeper, 'ag_wh_pack', { id, items: [{ id: line, picked: 6, short_reason: 'damaged' }], backorder: false });
    const back = await call(keeper, 'ag_wh_pick', { id, items: [{ id: line, picked: 9 }] });
    // Picking again undoes the packing: the partial mark and the packed sum are cleared until the
    // next ag_wh_pack.
    expect(back.order).toMatchObject({ status: 'picking', partial: false, packed_uzs: 0 });
    // 9 of 10 is still short, but the old reason 'damaged' is not kept, because this call sent
    // none.
    expect(back.order.agent_order_items[0]).toMatchObject({ picked: 9, short_reason: null });
    await call(keeper, 'ag_wh_pack', { id, items: [{ id: line, picked: 9, short_reason: 'other' }], backorder: true });
    // The missing piece now belongs to the new order. Picking it here as well would supply it
    // twice, so the refusal comes even for an empty list of items.
    expect(await refusal(() => call(keeper, 'ag_wh_pick', { id, items: [] })))
      .toBe("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Qadoqlangan)");
  });

  it('checks what is picked: 0 to the asked quantity, every line marked before packing, something picked at all', async () => {
    const item = await A.item({ name: 'Sement M400', qty: 100 });
    const item2 = await A.item({ name: 'Kafel', qty: 100 });
    const id = await atStatus('accepted', [[item, 10], [item2, 3]]);
    // Ordered by sort, which follows the order of the lines given to atStatus, so l1 is the cement
    // and l2 the tiles.
    const [l1, l2] = (await q(`select id::text from public.agent_order_items where order_id = $1 order by sort`, [id])).map((r) => r.id);
    expect(await refusal(() => call(keeper, 'ag_wh_pick', { id, items: [{ id: l1, picked: 11 }] })))
      .toBe("«Sement M400»: yig'ilgan son 0 dan 10 gacha bo'lsin");
    expect(await refusal(() => call(keeper, 'ag_wh_pick', { id, items: [{ id: l1, picked: -1 }] })))
      .toBe("«Sement M400»: yig'ilgan son 0 dan 10 gacha bo'lsin");
    // null means "not marked", which blocks packing; 0 is an answer and is accepted for a single
    // line.
    expect(await refusal(() => call(keeper, 'ag_wh_pack', { id, items: [{ id: l1, picked: 10 }, { id: l2, picked: null }] })))
      .toBe("«Kafel»: qancha yig'ilganini belgilang");
    // Zero on every line would make an empty delivery, so the storekeeper is told to reject the
    // order instead.
    expect(await refusal(() => call(keeper, 'ag_wh_pack', { id, items: [{ id: l1, picked: 0 }, { id: l2, picked: 0 }] })))
      .toBe("Hech narsa yig'ilmagan — buyurtmani rad eting");
    // One pick that got through would have moved the order to 'picking', so this covers all four
    // refusals above.
    expect(await status(id)).toBe('accepted');
  });
});

describe('a move made twice', () => {
  it('two storekeepers accepting one order at once: one succeeds, the other gets the status refusal', async () => {
    const item = await A.item({ qty: 50 });
    const o = await submit([[item, 3]]);
    // Both calls start before either is awaited, so they really compete. Which one wins is not
    // fixed, hence the checks count outcomes and don't name a storekeeper.
    const res = await Promise.allSettled([call(keeper, 'ag_wh_accept', { id: o.id }), call(keeper2, 'ag_wh_accept', { id: o.id })]);
    expect(res.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const failed = res.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The loser sees the status the winner has just written, which shows that it judged the order
    // after the other's change and not from an earlier read.
    expect(failed.reason.message).toBe("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Qabul qilingan)");
    expect((await one(`select count(*)::int as n from public.agent_order_events where order_id = $1 and action = 'accept'`, [o.id])).n).toBe(1);
  });

  it('a dispatch sent again writes one sale and takes the stock once', async () => {
    const item = await A.item({ qty: 20, sell_price: 3000 });
    const id = await atStatus('ready', [[item, 4, 4]]);
    const debt0 = await balance();
    await call(keeper, 'ag_wh_dispatch', { id });
    // The order is already on the road, so the status check alone stops the repeat.
    expect(await refusal(() => call(keeper, 'ag_wh_dispatch', { id })))
      .toBe("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Yo'lda)");
    // The sale's client_uuid is built from the order's id, so it can be looked up without the
    // dispatch answer.
    expect((await one(`select count(*)::int as n from public.sales where client_uuid = $1`, [`ag-${id}`])).n).toBe(1);
    expect(await stock(item)).toBe(16);
    // 4 units at the fixed 1000 of atStatus, not at the item's sell_price of 3000.
    expect(await balance()).toBe(debt0 + 4000);
  });

  it('a delivery sent again takes the goods and the money back once', async () => {
    const item = await A.item({ qty: 20, sell_price: 3000 });
    const id = await atStatus('ready', [[item, 4, 4]]);
    await call(keeper, 'ag_wh_dispatch', { id });
    const line = (await one(`select id::text from public.agent_order_items where order_id = $1`, [id])).id;
    // Read after the dispatch, so the 4000 of the sale is already in it and only the effects of
    // the delivery are measured.
    const debt0 = await balance();
    const rec = { id, items: [{ id: line, refused: 1 }], payment: { amount: 1000, method: 'card', currency: 'UZS' } };
    await call(manager, 'ag_deliver', rec);
    expect(await refusal(() => call(manager, 'ag_deliver', rec))).toBe("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Yetkazilgan)");
    // 20 less 4 dispatched plus 1 refused. A second run of the delivery would have made it 18.
    expect(await stock(item)).toBe(17);
    // One 1000 is the refused unit, the other the card payment.
    expect(await balance()).toBe(debt0 - 1000 - 1000);
  });
});

describe('the stock checked again at dispatch', () => {
  it('refuses a dispatch after a till sale took the stock, writing nothing', async () => {
    const item = await A.item({ name: 'Cola 1,5 l', qty: 10, sell_price: 12000 });
    const id = await atStatus('packed', [[item, 8, 8]]);
    // The till sells 5 of the 10 while the order waits packed with 8, leaving too little for the
    // dispatch.
    await asUser(db, cashier, (x) => x(`select public.create_sale($1::text::jsonb)`, [JSON.stringify({
      items: [{ inventory_id: item, name: 'Cola 1,5 l', qty: 5, unit_price: 12000, currency: 'UZS' }],
      payment_method: 'cash', client_uuid: crypto.randomUUID(),
    })]));
    // Taken after the till sale, so what is compared is the effect of the refused dispatch alone.
    const debt0 = await balance();
    expect(await refusal(() => call(keeper, 'ag_wh_dispatch', { id }))).toBe("«Cola 1,5 l»: omborda 5 bor, jo'natish uchun 8 kerak");
    expect(await status(id)).toBe('packed');
    expect(await stock(item)).toBe(5);
    expect(await balance()).toBe(debt0);
    // Together with the status, the stock and the debt this shows that the refusal left no
    // half-written sale.
    expect((await one(`select count(*)::int as n from public.sales where client_uuid = $1`, [`ag-${id}`])).n).toBe(0);
  });

  it('leaves what orders accepted before it hold; one accepted after it does not stop it', async () => {
    const tea = await A.item({ name: 'Choy Ahmad', qty: 100 });
    const other = await A.item({ name: 'Shakar', qty: 50 });
    // Acceptance times are set by hand, because their order decides whose reservation comes first.
    const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
    const first = await atStatus('accepted', [[tea, 100]], { accepted: ago(20) });
    const second = await atStatus('packed', [[tea, 1, 1], [other, 10, 10]], { accepted: ago(10) });
    // 100 are on the shelf, but the order accepted ten minutes earlier holds all of them, so 0 are
    // free for this one. One short line stops the whole dispatch, though the sugar is there in
    // full.
    expect(await refusal(() => call(keeper, 'ag_wh_dispatch', { id: second }))).toBe("«Choy Ahmad»: omborda 0 bor, jo'natish uchun 1 kerak");
    expect(await stock(tea)).toBe(100);
    // `all` marks every line as picked in full, so no quantities are sent.
    await call(keeper, 'ag_wh_pack', { id: first, all: true });
    await call(keeper, 'ag_wh_dispatch', { id: first });
    expect(await stock(tea)).toBe(0);
    // an order accepted after the packed one holds nothing against it
    await q(`update public.inventory set qty = 5 where id = $1`, [tea]);
    // The newcomer asks for the entire stock of 5. If its hold counted against the older order,
    // the dispatch below would find 0 free; instead it goes through and leaves 4.
    await atStatus('accepted', [[tea, 5]], { accepted: ago(1) });
    await call(keeper, 'ag_wh_dispatch', { id: second });
    expect(await stock(tea)).toBe(4);
  });

  it('weighs lines picked in the second unit in pieces, and the sale is due after the credit days', async () => {
    const item = await A.item({ name: 'Kafel 30', qty: 30, sell_price: 100, alt_unit: 'quti', alt_ratio: 12 });
    await q(`insert into public.agent_settings(shop_id, credit_days) values ($1, 7)
      on conflict (shop_id) do update set credit_days = 7`, [A.shopId]);
    // The settings belong to the shop that all the tests use, so the credit days go back to 0 even
    // when an assertion fails.
    try {
      const three = await atStatus('packed', [[item, 3, 3, 12]]);
      // 3 boxes of 12 are 36 pieces, more than the 30 in stock, although the line itself says just
      // 3.
      expect(await refusal(() => call(keeper, 'ag_wh_dispatch', { id: three }))).toBe("«Kafel 30»: omborda 30 bor, jo'natish uchun 36 kerak");
      // Cancelled directly in the table so that its 36 pieces no longer weigh on the next order.
      await q(`update public.agent_orders set status = 'cancelled' where id = $1`, [three]);
      const two = await atStatus('packed', [[item, 2, 2, 12]]);
      const out = await call(keeper, 'ag_wh_dispatch', { id: two });
      // 30 less 2 boxes of 12.
      expect(await stock(item)).toBe(6);
      // Subtracting dates in Postgres gives whole days. The due date is checked on the sale and on
      // its debt row, since both are written at dispatch.
      const sale = await one(`select s.date::text as date, s.due_date::text as due, (s.due_date - s.date) as days,
        (select t.due_date - t.date from public.client_transactions t where t.sale_id = s.id and t.type = 'debt') as debt_days
        from public.sales s where s.id = $1`, [out.order.sale_id]);
      expect({ days: Number(sale.days), debt_days: Number(sale.debt_days) }).toEqual({ days: 7, debt_days: 7 });
    } finally {
      await q(`update public.agent_settings set credit_days = 0 where shop_id = $1`, [A.shopId]);
    }
  });

  it('refuses an item whose units changed since it was ordered, at acceptance and at dispatch', async () => {
    const item = await A.item({ name: 'Kafel', qty: 500, sell_price: 100, alt_unit: 'quti', alt_ratio: 10 });
    // Ordered as 2 boxes while a box holds 10, so the order stands for 20 pieces. With a box of 12
    // the same line would mean 24, and neither the stock nor the price would match what was
    // agreed.
    const o = await call(agent, 'ag_order_save', { id: crypto.randomUUID(), client_id: client, submit: true,
      items: [{ inventory_id: item, qty: 2, unit: 'quti' }] });
    await q(`update public.inventory set alt_ratio = 12 where id = $1`, [item]);
    const msg = "«Kafel»: buyurtmadan keyin tovarning birligi o'zgargan — buyurtmani bekor qilib, qaytadan yozing";
    expect(await refusal(() => call(keeper, 'ag_wh_accept', { id: o.order.id }))).toBe(msg);
    // With the old ratio back the order is accepted, so what is compared is the current unit
    // against the ordered one, not whether the item was edited in between.
    await q(`update public.inventory set alt_ratio = 10 where id = $1`, [item]);
    await call(keeper, 'ag_wh_accept', { id: o.order.id });
    await call(keeper, 'ag_wh_pack', { id: o.order.id, all: true });
    await q(`update public.inventory set alt_ratio = 12 where id = $1`, [item]);
    expect(await refusal(() => call(keeper, 'ag_wh_dispatch', { id: o.order.id }))).toBe(msg);
    await q(`update public.inventory set alt_ratio = 10 where id = $1`, [item]);
    await call(keeper, 'ag_wh_dispatch', { id: o.order.id });
    // 500 less the 20 pieces that were ordered.
    expect(await stock(item)).toBe(480);
  });

  it('answers the lines the free stock does not cover at acceptance, other orders\' reservations counted', async () => {
    const item = await A.item({ name: 'Un 50 kg', qty: 10 });
    await atStatus('accepted', [[item, 7]]);
    const o = await submit([[item, 5]]);
    const ans = await call(keeper, 'ag_wh_accept', { id: o.id });
    // 10 in stock less 7 held by the other order leave 3 for the 5 asked. The shortage does not
    // block the acceptance; it is reported to the storekeeper and kept in the event's data.
    expect(ans.short).toEqual([{ name: 'Un 50 kg', avail: 3 }]);
    const ev = (await get(keeper, o.id)).events.find((e: any) => e.action === 'accept');
    expect(ev.data.short).toEqual([{ name: 'Un 50 kg', avail: 3 }]);
  });
});

describe('rights and branches', () => {
  it('gives each move to its right: the queue, dispatch, delivery by the order\'s courier, money by "a_collect" or "r_pay"', async () => {
    const item = await A.item({ qty: 100 });
    const sub = await atStatus('submitted', [[item, 1]]);
    for (const who of [courier, cashier, agent]) {
      expect(await refusal(() => call(who, 'ag_wh_accept', { id: sub }))).toMatch(/permission denied/);
    }
    const ready = await atStatus('ready', [[item, 1, 1]]);
    expect(await refusal(() => call(courier, 'ag_wh_dispatch', { id: ready }))).toMatch(/permission denied/);
    await call(keeper, 'ag_wh_dispatch', { id: ready, courier_id: courier.userId });
    const other = await atStatus('ready', [[item, 1, 1]]);
    await call(keeper, 'ag_wh_dispatch', { id: other, courier_id: manager.userId });
    // The courier has the right to deliver, but this order is another person's to carry, so it is
    // answered as not found and not as a denied permission.
    expect(await refusal(() => call(courier, 'ag_deliver', { id: other, items: [] }))).toBe('Buyurtma topilmadi');
    const noMoney = await A.staff({ w_deliver: true, a_collect: false, r_pay: false }, 'courier');
    const third = await atStatus('ready', [[item, 1, 1]]);
    await call(keeper, 'ag_wh_dispatch', { id: third, courier_id: noMoney.userId });
    // The payment is refused together with the delivery. The order stays dispatched, which is why
    // the same courier can deliver it without money right after.
    expect(await refusal(() => call(noMoney, 'ag_deliver', { id: third, items: [], payment: { amount: 500, method: 'cash' } })))
      .toMatch(/permission denied/);
    expect((await call(noMoney, 'ag_deliver', { id: third, items: [] })).order.status).toBe('delivered');
    expect((await call(courier, 'ag_deliver', { id: ready, items: [], payment: { amount: 500, method: 'cash' } })).order.status)
      .toBe('delivered');
    const packed = await atStatus('packed', [[item, 1, 1]]);
    // The order could be made ready, but the random id matches no courier.
    expect(await refusal(() => call(keeper, 'ag_wh_ready', { id: packed, courier_id: crypto.randomUUID() })))
      .toBe('Yetkazib beruvchi topilmadi');
  });

  it('lets a courier take money only at the shops of the orders he carries', async () => {
    const item = await A.item({ qty: 10 });
    const id = await atStatus('ready', [[item, 1, 1]]);
    await call(keeper, 'ag_wh_dispatch', { id, courier_id: courier.userId });
    // A client of the same shop with no order on the road, so neither an assignment nor a delivery
    // ties the courier to him.
    const elsewhere = await A.client('Yetkazilmagan do\'kon');
    // A fresh client_uuid for each call makes each one a new payment and not a repeat; the
    // accepted one answers `already: false`.
    const pay = (c: string) => call(courier, 'ag_collect', { client_id: c, amount: 500, currency: 'UZS', client_uuid: crypto.randomUUID() });
    expect(await refusal(() => pay(elsewhere))).toBe("Bu do'kon sizga biriktirilmagan");
    expect(await pay(client)).toMatchObject({ already: false });
  });

  it('takes money on delivery at a checked rate: a made-up dollar rate pays none of the so\'m debt', async () => {
    const item = await A.item({ qty: 10 });
    const id = await atStatus('ready', [[item, 1, 1]]);
    await call(keeper, 'ag_wh_dispatch', { id, courier_id: courier.userId });
    const before = await balance();
    // Taken at face value, one cent at this rate would pay off 9,000,000 so'm of debt.
    await call(courier, 'ag_deliver', { id, items: [], payment: { amount: 0.01, currency: 'USD', method: 'cash', usd_rate: 900_000_000 } });
    // balance() sums so'm rows only, so it stays put as long as the cent is not turned into a so'm
    // payment.
    expect(await balance()).toBe(before);
  });

  it('scopes a storekeeper bound to a branch to the orders it serves, in reads and in moves', async () => {
    const item = await A.item({ qty: 100 });
    const branch = await A.staff(preset('storekeeper'), 'storekeeper');
    // Binding the profile to a location is what narrows this storekeeper; his permissions are the
    // same preset as the keeper's.
    await q(`update public.profiles set location_id = $2 where id = $1`, [branch.userId, A.warehouseId]);
    const atStore = await atStatus('submitted', [[item, 1]]);
    const atHouse = await atStatus('submitted', [[item, 1]], { location: A.warehouseId });
    // Both ids are asked for by name and one comes back, so the limit holds for plain reads of the
    // table and not just inside the procedures.
    const seen = await asUser(db, branch, (x) => x(`select id::text from public.agent_orders where id = any($1::uuid[])`, [[atStore, atHouse]]));
    expect(seen.map((r) => r.id)).toEqual([atHouse]);
    // An order of another branch looks like one that doesn't exist, in moves and in reads.
    expect(await refusal(() => call(branch, 'ag_wh_accept', { id: atStore }))).toBe('Buyurtma topilmadi');
    expect(await refusal(() => get(branch, atStore))).toBe('Buyurtma topilmadi');
    expect((await call(branch, 'ag_wh_accept', { id: atHouse })).order.status).toBe('accepted');
    // the whole shop's storekeeper sees both; another shop's owner neither
    const all = await asUser(db, keeper, (x) => x(`select count(*)::int as n from public.agent_orders where id = any($1::uuid[])`, [[atStore, atHouse]]));
    expect(all[0].n).toBe(2);
    expect(await refusal(() => call(B.owner, 'ag_wh_reject', { id: atStore, reason: 'x' }))).toBe('Buyurtma topilmadi');
    expect(await refusal(() => get(B.owner, atStore))).toBe('Buyurtma topilmadi');
  });

  it('deletes only one\'s own draft; a draft already gone is a deletion done', async () => {
    const item = await A.item({ qty: 100 });
    const d = await call(agent, 'ag_order_save', { id: crypto.randomUUID(), client_id: client, submit: false, items: [{ inventory_id: item, qty: 1 }] });
    // Returns without parsing an answer; the tests look at the table afterwards to see what
    // happened.
    const del = (c: Claims, id: string) => asUser(db, c, (x) => x(`select public.ag_order_delete($1::uuid)`, [id]));
    // The manager gets no error here, but the agent's draft stays, so callers can't take a quiet
    // return as proof that something was deleted.
    await del(manager, d.order.id);
    expect(await status(d.order.id)).toBe('draft');
    await del(agent, d.order.id);
    expect(await q(`select 1 from public.agent_orders where id = $1`, [d.order.id])).toEqual([]);
    // The row is gone already and the call still succeeds, so a repeated request does no harm.
    await del(agent, d.order.id);
    const sub = await submit([[item, 1]]);
    // Once submitted, the order can't be deleted even by its own agent; it has to be cancelled,
    // which keeps the row.
    expect(await refusal(() => del(agent, sub.id))).toBe("Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi (Yuborilgan)");
  });
});

describe('the order as the card reads it', () => {
  it('adds the free stock for the warehouse only, the shop\'s debt, names, the location and the history', async () => {
    const item = await A.item({ qty: 12 });
    // Holds 4 of the 12 pieces, so the card below shows 8 available. The 3 of the order being read
    // are not taken off its own figure.
    await atStatus('accepted', [[item, 4]]);
    const o = await submit([[item, 3]]);
    await q(`update public.profiles set code = 'A-7' where id = $1`, [agent.userId]);
    const wh = await get(keeper, o.id);
    expect(wh).toMatchObject({ client_phone: '+998901112233', client_address: 'Chilonzor 5', agent_name: 'Staff 1', agent_code: 'A-7',
      location_name: "Do'kon", courier_label: null, paid: null, parent_number: null, backorders: [] });
    expect(wh.agent_order_items[0]).toMatchObject({ avail: 8, unit_ratio: 1 });
    expect(wh.debt).toEqual({ uzs: await balance(), usd: 0 });
    expect(wh.events.map((e: any) => e.action)).toEqual(['create', 'submit']);
    const mine = await get(agent, o.id);
    // For the agent the field is missing altogether, not null or 0, so the card can't mistake it
    // for an empty shelf.
    expect(mine.agent_order_items[0].avail).toBeUndefined();
    // The debt, unlike the stock, is shown to the agent as well.
    expect(mine.debt).not.toBeNull();
    expect(await refusal(() => get(cashier, o.id))).toBe('Buyurtma topilmadi');
  });
});
