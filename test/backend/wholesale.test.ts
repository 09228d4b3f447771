// Wholesale orders against the real procedures: the backend's price of every
// line (the table of cases the page's estimate answers too), the order save
// with its drafts, submissions, repeats and checks, the catalogue and the
// reserved stock, and the till's reservation guard inside the sale itself.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import type { Ctx } from '../../backend/http.ts';
import { AG_CATALOG_RUN, SLICED } from '../../backend/slices.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';
import { PRICE_CASES } from '../helpers/ag-price-cases.ts';
import { RESERVE_CASES } from '../helpers/ag-reserve-cases.ts';
import { tJobPerms, TRADE_JOBS } from '../../app/app/js/agent-jobs.ts';

/**
 * The database, the shops and the staff are made once and shared by the blocks below, so features
 * and rules written to shop A last from one test to the next. A test that changes them either sets
 * them itself first or puts them back in a finally.
 */
let db: Db;
let A: TestShop;
let B: TestShop;
let agent: Claims & { userId: string };
let agent2: Claims & { userId: string };
let cashier: Claims & { userId: string };
let shopC: string;

const one = async (sql: string, args: unknown[] = []) => (await db.query(sql, args))[0];
/**
 * The procedure name goes into the SQL as text, so callers pass literals; the payload travels as a
 * parameter, written as JSON text and cast to jsonb. The result comes back as JSON text too, so
 * its numbers are plain JavaScript numbers that toBe(950) can compare, and an SQL null stays null.
 */
const call = (c: Claims, fn: string, p: unknown) =>
  asUser(db, c, async (q) => {
    const r = (await q(`select public.${fn}($1::text::jsonb)::text as r`, [JSON.stringify(p)]))[0].r as string | null;
    return r === null ? null : JSON.parse(r);
  });
/**
 * Unlike the procedures reached through call, create_sale answers with a bare id, so the result is
 * not parsed.
 */
const sell = (c: Claims, p: unknown) =>
  asUser(db, c, async (q) => (await q(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]))[0].id as string);
const read = (c: Claims, fn: string) =>
  asUser(db, c, async (q) => JSON.parse((await q(`select public.${fn}()::text as r`))[0].r as string));

/**
 * Turns an expected failure into its message, so a test can compare the exact text a person would
 * see.
 */
async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e: any) {
    return e.message;
  }
  // This stands outside the try on purpose: thrown inside, it would be caught above and returned
  // as if the procedure had refused.
  throw new Error('it went through');
}

/**
 * A fresh id and a draft by default; p is spread last, so a test can override both. Two saves with
 * the same p therefore write two orders, and tests of repeats or versions use call with an id of
 * their own.
 */
const save = (c: Claims, p: Record<string, unknown>) => call(c, 'ag_order_save', { id: crypto.randomUUID(), submit: false, ...p });

/**
 * Replaces the whole features object, so a switch left out of f is gone afterwards. That keeps the
 * switches of one price case from leaking into the next.
 */
async function setFeatures(shop: TestShop, f: Record<string, unknown>): Promise<void> {
  await db.query(`update public.profiles set features = $2::text::jsonb where id = $1`, [shop.shopId, JSON.stringify(f)]);
}
/**
 * Writes just the columns named in rules and leaves the shop's other rules as they were, so {
 * min_order: 0 } does not touch stock_check. At least one rule is needed, since an empty object
 * would leave a dangling comma in the SQL.
 */
async function setRules(shop: TestShop, rules: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(rules);
  // The shop id takes $1, so the rules start at $2: price_mode and max_discount become $2 and $3,
  // in the order of cols, which the argument list follows as well.
  await db.query(`insert into public.agent_settings(shop_id, ${cols.join(', ')}) values ($1, ${cols.map((_, i) => `$${i + 2}`).join(', ')})
    on conflict (shop_id) do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`, [shop.shopId, ...cols.map((c) => rules[c])]);
}
async function assign(agentId: string, clientId: string, shop: TestShop = A): Promise<void> {
  await db.query(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3) on conflict do nothing`,
    [agentId, clientId, shop.shopId]);
}

/** An order as the warehouse leaves it: status, and lines of (item, qty[, picked, ratio]). */
async function order(shop: TestShop, status: string, lines: [string, number, number?, number?][],
  more: Record<string, unknown> = {}): Promise<string> {
  const id = crypto.randomUUID();
  // Inserts straight into the tables instead of going through ag_order_save, so an order can have
  // any status, location or time without passing the checks on clients, discounts and stock.
  await db.query(`insert into public.agent_orders(id, shop_id, status, agent_id, location_id, reserve_until, accepted_at)
    values ($1, $2, $3, $4, $5, $6, $7)`, [id, shop.shopId, status, more.agent ?? null, more.location ?? null, more.until ?? null,
    more.accepted ?? null]);
  let n = 0;
  for (const [item, qty, picked, ratio] of lines) {
    // A line without a picked quantity stores null, not 0, which keeps "not picked yet" apart from
    // "picked nothing". The ratio falls back to 1, a quantity already in base units.
    await db.query(`insert into public.agent_order_items(order_id, shop_id, inventory_id, name, qty, picked, unit_ratio, sort)
      values ($1, $2, $3, 'x', $4, $5, $6, $7)`, [id, shop.shopId, item, qty, picked ?? null, ratio ?? 1, n++]);
  }
  return id;
}

beforeAll(async () => {
  db = await testDb();
  A = await makeShop(db, 'Ulgurji A');
  B = await makeShop(db, 'Ulgurji B');
  const preset = (job: string) => TRADE_JOBS[job].perms as Record<string, boolean>;
  agent = await A.staff(preset('agent'), 'agent');
  agent2 = await A.staff(preset('agent'), 'agent');
  cashier = await A.staff(preset('cashier'), 'cashier');
  shopC = await A.client('Baraka savdo');
  // Both agents get the same client, so when one is refused the other's order below, the cause is
  // who owns the order and not a missing assignment.
  await assign(agent.userId, shopC);
  await assign(agent2.userId, shopC);
});
afterAll(async () => {
  // If testDb failed, db is still undefined; the optional call keeps a second error from covering
  // the first.
  await db?.close();
});

describe('the price of a line, priced by the backend', () => {
  it.each(PRICE_CASES.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    await setFeatures(A, { agents: true, ...Object.fromEntries(c.feats.map((f) => [f, true])) });
    // The limit is lifted to 50 % so that the cases' discounts get priced rather than refused. The
    // save below gives a reason for the same purpose.
    await setRules(A, { price_mode: c.mode, max_discount: 50 });
    const client = await A.client(`Do'kon ${crypto.randomBytes(3).toString('hex')}`);
    await db.query(`update public.clients set wholesale = $2 where id = $1`, [client, !!c.wholesaleClient]);
    await assign(agent.userId, client);
    // The case's own fields come last, so it can replace the price of 100 or the stock of 1000.
    const item = await A.item({ sell_price: 100, qty: 1000, ...c.item });
    const res = await save(agent, {
      client_id: client, discount_pct: c.order ?? 0, discount_reason: 'doimiy mijoz',
      items: [{ inventory_id: item, qty: c.qty, unit: c.unit ?? null, discount_pct: c.line ?? 0 }],
    });
    // The list price is checked for null before it is converted, because Number(null) is 0 and
    // would pass a missing list price off as a price of nothing.
    const line = res.order.agent_order_items[0];
    expect({ base: Number(line.base_price), list: line.list_price === null ? null : Number(line.list_price), final: Number(line.unit_price) })
      .toEqual({ base: c.base, list: c.list, final: c.final });
  });
});

describe('ag_order_save', () => {
  beforeAll(async () => {
    // Overwrites what the price cases left on shop A: their extra feature switches go, and the
    // discount limit drops from 50 to 5. The limit and stock tests below count on these values.
    await setFeatures(A, { agents: true });
    await setRules(A, { price_mode: 'wholesale', max_discount: 5, min_order: 0, stock_check: 'warn' });
  });

  it('keeps a draft without a number, writes it again with a new version, and numbers it at submission', async () => {
    const item = await A.item({ sell_price: 1000, qty: 50 });
    // The caller chooses the id, and all three saves use it; that is what makes the second and
    // third a rewrite of the same order.
    const id = crypto.randomUUID();
    const first = await call(agent, 'ag_order_save', { id, client_id: shopC, submit: false, items: [{ inventory_id: item, qty: 2 }] });
    expect(first).toMatchObject({ already: false, warnings: [] });
    expect(first.order).toMatchObject({ id, status: 'draft', number: null, version: 1, total_uzs: 2000, agent_id: agent.userId,
      client_name: 'Baraka savdo', source: 'agent' });
    // The caller sends the version it last saw, here 1, and gets 2 back, which the submission then
    // sends in turn. The spaces around the note are there to show that it is stored trimmed.
    const second = await call(agent, 'ag_order_save', { id, client_id: shopC, submit: false, version: 1, note: ' eshik oldiga ',
      items: [{ inventory_id: item, qty: 3 }] });
    expect(second.order).toMatchObject({ status: 'draft', version: 2, total_uzs: 3000, note: 'eshik oldiga' });
    // A rewrite replaces the lines: one line of 3 at 1000 gives 3000. Had the new line been added
    // to the old one, there would be two lines and 5000.
    expect(second.order.agent_order_items).toHaveLength(1);
    const sent = await call(agent, 'ag_order_save', { id, client_id: shopC, submit: true, version: 2, items: [{ inventory_id: item, qty: 3 }] });
    expect(sent.order.status).toBe('submitted');
    expect(sent.order.number).toBeGreaterThan(0);
    expect(sent.order.submitted_at).toBeTruthy();
    // Three saves leave two events, as rewriting a draft is not logged; only its creation and its
    // submission are.
    const events = await db.query(`select action, to_status from public.agent_order_events where order_id = $1 order by id`, [id]);
    expect(events).toEqual([{ action: 'create', to_status: 'draft' }, { action: 'submit', to_status: 'submitted' }]);
  });

  it('answers a repeated submission with the stored order, written once', async () => {
    const item = await A.item({ sell_price: 1000, qty: 50 });
    const p = { id: crypto.randomUUID(), client_id: shopC, submit: true, items: [{ inventory_id: item, qty: 1 }] };
    const first = await call(agent, 'ag_order_save', p);
    // The repeat asks for 9 instead of 1 to prove that the new content is ignored: the total stays
    // 1000, not 9000, and the number is the one given the first time.
    const again = await call(agent, 'ag_order_save', { ...p, items: [{ inventory_id: item, qty: 9 }] });
    expect(again.already).toBe(true);
    expect(again.order).toMatchObject({ id: p.id, number: first.order.number, total_uzs: 1000 });
    expect(Number((await one(`select count(*) from public.agent_orders where id = $1`, [p.id])).count)).toBe(1);
  });

  it("never answers or changes another agent's order under a copied id", async () => {
    const item = await A.item({ sell_price: 1000, qty: 50 });
    const id = crypto.randomUUID();
    await call(agent, 'ag_order_save', { id, client_id: shopC, submit: true, note: 'maxfiy', items: [{ inventory_id: item, qty: 4 }] });
    const text = await refusal(() => call(agent2, 'ag_order_save', { id, client_id: shopC, submit: true, items: [{ inventory_id: item, qty: 1 }] }));
    expect(text).toBe("Bu buyurtmani saqlab bo'lmaydi — savatni tozalab, qaytadan yozing");
    // The refusal must not reveal anything of the order behind the id, so the first agent's note
    // is looked for in the text.
    expect(text).not.toContain('maxfiy');
    // nor a copied id of another shop's order
    await setFeatures(B, { agents: true });
    const bItem = await B.item({ sell_price: 10, qty: 5 });
    const bAgent = await B.staff(TRADE_JOBS.agent.perms as Record<string, boolean>, 'agent');
    const bClient = await B.client('Boshqa');
    await assign(bAgent.userId, bClient, B);
    const bId = crypto.randomUUID();
    await call(bAgent, 'ag_order_save', { id: bId, client_id: bClient, submit: true, items: [{ inventory_id: bItem, qty: 1 }] });
    // The same words are expected for an order of another shop, so the answer does not tell whose
    // order the id belongs to.
    expect(await refusal(() => call(agent, 'ag_order_save', { id: bId, client_id: shopC, submit: false, items: [{ inventory_id: item, qty: 1 }] })))
      .toBe("Bu buyurtmani saqlab bo'lmaydi — savatni tozalab, qaytadan yozing");
    // Read after the attempts: the first order still has its agent, its shop and its note.
    const row = await one(`select agent_id::text, shop_id::text, note from public.agent_orders where id = $1`, [id]);
    expect(row).toEqual({ agent_id: agent.userId, shop_id: A.shopId, note: 'maxfiy' });
  });

  it('refuses a shop that is not assigned to the agent, and lets "a_all_clients" order for any', async () => {
    const item = await A.item({ sell_price: 1000, qty: 50 });
    const other = await A.client('Biriktirilmagan');
    expect(await refusal(() => save(agent, { client_id: other, items: [{ inventory_id: item, qty: 1 }] }))).toBe("Bu do'kon sizga biriktirilmagan");
    // This person gets no row in agent_clients, so the order below goes through on the permission
    // alone.
    const wide = await A.staff({ ...tJobPerms(['a_order', 'a_all_clients']) }, 'agent');
    expect((await save(wide, { client_id: other, items: [{ inventory_id: item, qty: 1 }] })).order.client_id).toBe(other);
    // A client id that does not exist gets a different message from a client who exists but is not
    // assigned.
    expect(await refusal(() => save(agent, { client_id: crypto.randomUUID(), items: [{ inventory_id: item, qty: 1 }] })))
      .toBe("Do'konni (mijozni) tanlang");
  });

  it.each([
    ['an item hidden from agents', { agent_off: true, name: 'Yashirin' }, 1, "«Yashirin» agentlar katalogida yo'q"],
    ['an item without a price', { sell_price: 0, name: 'Narxsiz' }, 1, "«Narxsiz»: narxi yozilmagan — buyurtma qilib bo'lmaydi"],
    ['a quantity of nothing', { name: 'Nol' }, 0, '«Nol»: miqdorni kiriting'],
    ['a huge quantity', { name: 'Katta' }, 1e10, '«Katta»: miqdor juda katta'],
  ])('refuses %s', async (_n, fields, qty, text) => {
    const item = await A.item(fields);
    // save writes drafts by default, so these refusals hold for a draft already and do not wait
    // for submission.
    expect(await refusal(() => save(agent, { client_id: shopC, items: [{ inventory_id: item, qty }] }))).toBe(text);
  });

  it('refuses an item of another shop and an order without lines', async () => {
    const foreign = await B.item({ name: 'Begona' });
    // The message quotes the id and not the name "Begona", so the name of another shop's item is
    // not given away.
    expect(await refusal(() => save(agent, { client_id: shopC, items: [{ inventory_id: foreign, qty: 1 }] })))
      .toBe(`«${foreign}» agentlar katalogida yo'q`);
    expect(await refusal(() => save(agent, { client_id: shopC, items: [] }))).toBe("Buyurtmada tovar yo'q");
  });

  it('holds discounts to the limit: within it with "a_discount", above it only with "a_discount_x" and a reason', async () => {
    const item = await A.item({ sell_price: 1000, qty: 50 });
    const lines = (d: number) => [{ inventory_id: item, qty: 1, discount_pct: d }];
    // Exactly at the limit is allowed: 5 % off 1000 is 950.
    expect((await save(agent, { client_id: shopC, items: lines(5) })).order.agent_order_items[0].unit_price).toBe(950);
    // 3 % on the line and 3 % on the order are 5.91 %, above the limit of 5
    expect(await refusal(() => save(agent, { client_id: shopC, discount_pct: 3, items: lines(3) })))
      .toBe('Chegirma ruxsat etilgan chegaradan (5%) oshmasin');
    // With the wider right the same discounts get past the limit and meet the next check, the
    // reason. That is why the expected message differs from the agent's above.
    const boss = await A.staff(tJobPerms(['a_order', 'a_discount_x', 'a_all_clients']), 'agent');
    expect(await refusal(() => save(boss, { client_id: shopC, discount_pct: 3, items: lines(3) }))).toBe('Katta chegirma uchun sababni yozing');
    const ok = await save(boss, { client_id: shopC, discount_pct: 3, discount_reason: 'katta hajm', items: lines(3) });
    expect(ok.order).toMatchObject({ discount_pct: 3, discount_reason: 'katta hajm' });
    // The two discounts multiply: 1000 × 0.97 × 0.97 = 940.9, rounded to 941. Added up as 6 % they
    // would give 940.
    expect(ok.order.agent_order_items[0].unit_price).toBe(941);
    // Without a discount right the personal limit is 0, whatever the shop's own limit says, so
    // even 1 % is refused.
    const plain = await A.staff(tJobPerms(['a_order', 'a_all_clients']), 'agent');
    expect(await refusal(() => save(plain, { client_id: shopC, items: lines(1) }))).toBe('Chegirma ruxsat etilgan chegaradan (0%) oshmasin');
  });

  it('asks the smallest order only of a submission, in so\'m at the rate', async () => {
    await setRules(A, { min_order: 500000 });
    try {
      const item = await A.item({ sell_price: 150000, qty: 50 });
      const draft = await save(agent, { client_id: shopC, items: [{ inventory_id: item, qty: 3 }] });
      expect(draft.order.status).toBe('draft');
      // Three at 150 000 are 450 000, below the 500 000 asked; four are 600 000 and pass. The same
      // three were accepted as a draft just above. The expected sum has a no-break space between
      // its thousands, so an ordinary space would not match.
      expect(await refusal(() => save(agent, { client_id: shopC, submit: true, items: [{ inventory_id: item, qty: 3 }] })))
        .toBe("Eng kam buyurtma summasi — 500\u00a0000 so'm");
      expect((await save(agent, { client_id: shopC, submit: true, items: [{ inventory_id: item, qty: 4 }] })).order.status).toBe('submitted');
    } finally {
      // Put back even if an expectation fails, since later submissions on shop A are worth a few
      // thousand and would all be refused.
      await setRules(A, { min_order: 0 });
    }
  });

  it('warns about stock the warehouse lacks, or refuses the submission under "block"; reserved stock is not free', async () => {
    const item = await A.item({ name: 'Sement M400', sell_price: 1000, qty: 8 });
    // The accepted order holds 6 of the 8, leaving 2 free against the 5 asked for below.
    await order(A, 'accepted', [[item, 6]]);
    const p = { client_id: shopC, submit: true, items: [{ inventory_id: item, qty: 5 }] };
    const warned = await save(agent, p);
    expect(warned).toMatchObject({ already: false, warnings: [{ name: 'Sement M400', avail: 2 }] });
    // The event keeps the names of the short items but not how much was free, while the answer to
    // the agent carries both.
    expect((await one(`select data from public.agent_order_events where order_id = $1 and action = 'submit'`, [warned.order.id])).data)
      .toEqual({ short: [{ name: 'Sement M400' }] });
    await setRules(A, { stock_check: 'block' });
    try {
      // Still 2 free, although the warned order for 5 went in before: a submitted order reserves
      // nothing until it is accepted.
      expect(await refusal(() => save(agent, p))).toBe('«Sement M400»: omborda faqat 2 bor');
      // A packed order holds what was picked, 2 and not 5, so 8 − 6 − 2 leaves 0 free. With
      // nothing left the message changes to one without a number.
      await order(A, 'packed', [[item, 5, 2]]);
      expect(await refusal(() => save(agent, p))).toBe('«Sement M400»: omborda yetarli emas');
      // a draft is never held back by the stock
      expect((await save(agent, { ...p, submit: false })).order.status).toBe('draft');
    } finally {
      await setRules(A, { stock_check: 'warn' });
    }
  });

  it('is for those who take orders', async () => {
    const item = await A.item({});
    expect(await refusal(() => save(cashier, { client_id: shopC, items: [{ inventory_id: item, qty: 1 }] }))).toMatch(/permission denied/);
  });
});

describe('the catalogue and the reserved stock', () => {
  it('leaves out items hidden from agents, tells availability, and the exact free stock only with "a_stock"', async () => {
    // A shop of its own, because the catalogue lists the whole shop and the items of the tests
    // above would show up in it.
    const C = await makeShop(db, 'Katalog');
    await setFeatures(C, { agents: true });
    const bAgent = await C.staff(TRADE_JOBS.agent.perms as Record<string, boolean>, 'agent');
    const bManager = await C.staff(TRADE_JOBS.manager.perms as Record<string, boolean>, 'manager');
    const ok = await C.item({ name: 'A ok', qty: 10, min_qty: 2 });
    const low = await C.item({ name: 'B low', qty: 10, min_qty: 3 });
    const out = await C.item({ name: 'C out', qty: 4 });
    await C.item({ name: 'D hidden', agent_off: true });
    // After this, "A ok" has 10 free against a minimum of 2, "B low" has 10 − 8 = 2 against a
    // minimum of 3, and "C out" has 4 − 4 = 0. These give ok, low and out.
    await order(C, 'accepted', [[low, 8], [out, 4]]);
    const cat = await read(bAgent, 'ag_catalog');
    expect(cat).toMatchObject({ exact: false, price_mode: 'wholesale', max_discount: 0, min_order: 0, stock_check: 'warn' });
    // The check is for the key itself, so an exact quantity sent under qty, even as null, would
    // fail the test.
    expect(cat.items.map((i: any) => [i.name, i.avail, 'qty' in i])).toEqual([['A ok', 'ok', false], ['B low', 'low', false], ['C out', 'out', false]]);
    const exact = await read(bManager, 'ag_catalog');
    expect(exact.exact).toBe(true);
    expect(exact.items.map((i: any) => [i.id, i.qty])).toEqual([[ok, 10], [low, 2], [out, 0]]);
  });

  it('reads the catalogue in runs of two items what it reads whole, for each caller\'s rights, names alike included', async () => {
    const C = await makeShop(db, 'Katalog qismlab');
    await setFeatures(C, { agents: true });
    // These two belong to shop C and hide the file-wide agent of shop A within this test.
    const agent = await C.staff(TRADE_JOBS.agent.perms as Record<string, boolean>, 'agent');
    const manager = await C.staff(TRADE_JOBS.manager.perms as Record<string, boolean>, 'manager');
    const ctx = { db, settings: { statementTimeoutMs: 0 } } as unknown as Ctx;
    // A copy of the values, not a reference: the next line changes the shared object in place, and
    // the finally block needs the old numbers to restore it.
    const kept = { ...AG_CATALOG_RUN };
    // Runs of two make six visible items take several reads, so the joins between runs are put to
    // the test.
    Object.assign(AG_CATALOG_RUN, { first: 2, least: 2, most: 2 });
    try {
      // an empty catalogue, then one with hidden, reserved and like-named items
      for (const who of [agent, manager]) expect(JSON.parse((await SLICED.ag_catalog(ctx, who, {}))!)).toEqual(await read(who, 'ag_catalog'));
      const low = await C.item({ name: 'Bir xil', qty: 10, min_qty: 3 });
      // With the item above, three items share the name "Bir xil". A run of two cannot hold them
      // all, so a boundary falls among equal names, where a reader going by name alone would skip
      // or repeat an item.
      for (const name of ['Bir xil', 'Bir xil', 'Cola', "O'rik", 'Zira']) await C.item({ name, qty: 5, sell_price: 1500 });
      await C.item({ name: 'Yashirin', agent_off: true });
      await order(C, 'accepted', [[low, 8]]);
      for (const who of [agent, manager, C.owner]) {
        const whole = await read(who, 'ag_catalog');
        expect(whole.items).toHaveLength(6);
        // The unsliced procedure is the measure: same items, same order, same fields for each
        // caller, including those who see exact stock.
        expect(JSON.parse((await SLICED.ag_catalog(ctx, who, {}))!)).toEqual(whole);
      }
      const stranger = (await makeShop(db, 'Begona')).owner;
      await expect(SLICED.ag_catalog(ctx, { ...stranger, sub: crypto.randomUUID() }, {})).rejects.toThrow(/permission denied/);
    } finally {
      Object.assign(AG_CATALOG_RUN, kept);
    }
  });

  it('reserves accepted orders until their time runs out and packed ones by what was picked, in base units per location', async () => {
    const shop = await makeShop(db, 'Rezerv');
    const staff = await shop.staff();
    const item = await shop.item({ qty: 100 });
    const past = new Date(Date.now() - 3600e3).toISOString();
    const later = new Date(Date.now() + 3600e3).toISOString();
    // Counted in base units: 2 of a unit holding 12 make 24, under no location.
    await order(shop, 'accepted', [[item, 2, undefined, 12]], { until: later });
    // Its time has run out, so these 50 must not appear; otherwise the row without a location
    // would show 74.
    await order(shop, 'accepted', [[item, 50]], { until: past });
    await order(shop, 'picking', [[item, 3]], { location: shop.warehouseId });
    // Adds the 4 picked, not the 10 ordered, to the 3 still being picked at the same warehouse: 7
    // in all.
    await order(shop, 'packed', [[item, 10, 4]], { location: shop.warehouseId });
    // None of these statuses reserves anything; a single one counted would add 7 to the row
    // without a location.
    for (const st of ['submitted', 'dispatched', 'delivered', 'cancelled', 'draft']) await order(shop, st, [[item, 7]]);
    await setRules(shop, { pos_reserve: 'block' });
    const res = await read(staff, 'ag_reserved');
    expect(res.mode).toBe('block');
    // Both sides are sorted the same way, so the test does not depend on the order in which the
    // procedure returns locations.
    expect(res.items.map((r: any) => [r.location_id, Number(r.qty)]).sort()).toEqual([[null, 24], [shop.warehouseId, 7]].sort());
    // ANON_LIKE is declared further down, which works because this body runs after the whole
    // module has been evaluated.
    expect(await refusal(() => read(ANON_LIKE, 'ag_reserved'))).toMatch(/permission denied/);
  });
});

// a signed-in person of no shop
const ANON_LIKE: Claims = { role: 'authenticated', sub: crypto.randomUUID() } as Claims;

describe('the till in a shop whose stock is reserved for an accepted order', () => {
  let shop: TestShop;
  let seller: Claims;
  // Priced at the moment of the call, so an order accepted beforehand counts against the sale. The
  // tests of timing below build their own payload instead.
  const sale = (items: Record<string, unknown>[], amount: number) => sell(seller, {
    items, client_name: '', client_phone: '', payment_method: 'cash', pay_currency: 'UZS', pay_amount: amount,
    note: '', priced_at: new Date().toISOString(), due_date: null, client_uuid: crypto.randomUUID(),
  });
  const line = (item: string, qty: number, more: Record<string, unknown> = {}) =>
    ({ inventory_id: item, name: 'Cola', catalog_no: '', qty, unit_price: 1000, currency: 'UZS', location_id: null, ...more });

  beforeAll(async () => {
    shop = await makeShop(db, 'Kassa rezerv');
    seller = await shop.staff();
    await setFeatures(shop, { agents: true });
  });

  it('sells 5 of 8 with 6 reserved under "warn" and "off", and refuses it under "block"', async () => {
    const item = await shop.item({ name: 'Cola 1,5 l', qty: 8 });
    await order(shop, 'accepted', [[item, 6]]);
    for (const mode of ['warn', 'off']) {
      // Each pass sells 5 and leaves 3, so the stock goes back to 8 before the next mode is tried.
      await db.query(`update public.inventory set qty = 8 where id = $1`, [item]);
      await setRules(shop, { pos_reserve: mode });
      await sale([line(item, 5)], 5000);
      expect(Number((await one(`select qty from public.inventory where id = $1`, [item])).qty)).toBe(3);
    }
    await db.query(`update public.inventory set qty = 8 where id = $1`, [item]);
    await setRules(shop, { pos_reserve: 'block' });
    expect(await refusal(() => sale([line(item, 5)], 5000))).toBe("Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: Cola 1,5 l (bo'sh — 2)");
    // The refusal undoes the sale as a whole: the stock is still 8, with nothing taken.
    expect(Number((await one(`select qty from public.inventory where id = $1`, [item])).qty)).toBe(8);
    // what is free still sells, and a second line of the same item counts with the first
    await sale([line(item, 2)], 2000);
    // The sale of 2 left 6 in stock, and all 6 are reserved, so the free amount named is 0.
    expect(await refusal(() => sale([line(item, 0.5), line(item, 0.5)], 1000))).toContain("(bo'sh — 0)");
  });

  it.each(RESERVE_CASES.map((c) => [c.name, c] as const))('under "block", the shortfall: %s', async (_n, c) => {
    await setRules(shop, { pos_reserve: 'block' });
    // The second unit is set only when the case has a box size; c.box is then the number of pieces
    // in one box.
    const item = await shop.item({ name: 'Choy', qty: c.stock, unit: 'dona', ...(c.box ? { alt_unit: 'quti', alt_ratio: c.box } : {}) });
    if (c.wh) {
      await db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`,
        [item, shop.warehouseId, shop.shopId, c.wh]);
    }
    // A reservation is tied either to the warehouse or to no location, as the lines of the sale
    // are, so a case can set stock in one place against a reservation in another.
    for (const r of c.reserved) await order(shop, 'accepted', [[item, r.qty]], { location: r.wh ? shop.warehouseId : null });
    const lines = c.lines.map((l) => line(item, l.qty, { name: 'Choy', unit: l.box ? 'quti' : 'dona', location_id: l.wh ? shop.warehouseId : null }));
    const amount = lines.reduce((t, l) => t + l.qty * l.unit_price, 0);
    // A null in the case means that the sale must go through; a number is the free amount the
    // refusal has to name.
    if (c.free === null) await sale(lines, amount);
    else expect(await refusal(() => sale(lines, amount))).toBe(`Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: Choy (bo'sh — ${c.free})`);
  });

  // seconds before now: when the order was accepted, and when the sale was priced (none: dated and timed only)
  it.each([
    ['an order accepted after a sale priced an hour ago', 0, 3600, true],
    ['an order accepted after a sale dated an hour ago, without a pricing moment', 0, null, true],
    ['an order accepted after a sale priced 30 s ago', 0, 30, true],
    ['a sale that waited two minutes, priced after the order was accepted', 300, 120, true],
    ['a sale priced 30 s ago, after the order was accepted', 300, 30, false],
    ['a sale dated an hour ago without a pricing moment, after the order was accepted', 7200, null, false],
    ['a sale priced now', 0, -1, false],
  ] as const)('under "block": %s', async (_n, acceptedAgo, pricedAgo, sells) => {
    // The cases fix when a reservation stops a sale. One accepted after the sale was priced does
    // not. One accepted earlier does if the pricing is fresh, as at 30 seconds, but not if the
    // priced sale waited two minutes. A sale with only a date and time is held to whether the
    // order was accepted before that moment.
    await setRules(shop, { pos_reserve: 'block' });
    const item = await shop.item({ name: 'Choy Ahmad', qty: 100 });
    const at = (s: number) => new Date(Date.now() - s * 1000);
    // The order holds all 100, so even one piece is short and the timing alone decides the
    // outcome.
    await order(shop, 'accepted', [[item, 100]], { accepted: at(acceptedAgo).toISOString() });
    // The till's date and time are in Tashkent time, five hours ahead of UTC. Adding the hours and
    // cutting the ISO text gives the local clock: 21:30 UTC becomes 02:30 on the next date.
    const tashkent = new Date(at(3600).getTime() + 5 * 3600_000).toISOString();
    // A null pricedAgo sends the date and time of an hour ago and no priced_at. The −1 of the last
    // case is raised to 0, so that sale is priced now and not in the future.
    const p = {
      items: [line(item, 1, { name: 'Choy Ahmad' })], client_name: '', payment_method: 'cash', pay_currency: 'UZS', pay_amount: 1000,
      client_uuid: crypto.randomUUID(),
      ...(pricedAgo === null ? { date: tashkent.slice(0, 10), time: tashkent.slice(11, 16) } : { priced_at: at(Math.max(pricedAgo, 0)).toISOString() }),
    };
    if (sells) await sell(seller, p);
    else expect(await refusal(() => sell(seller, p))).toBe("Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: Choy Ahmad (bo'sh — 0)");
    expect(Number((await one(`select qty from public.inventory where id = $1`, [item])).qty)).toBe(sells ? 99 : 100);
  });

  it('leaves every sale alone where reservations do not count (no agents switch)', async () => {
    const plain = await makeShop(db, 'Oddiy');
    const who = await plain.staff();
    const item = await plain.item({ qty: 8 });
    await order(plain, 'accepted', [[item, 6]]);
    // The strictest mode is set and 6 of 8 are held, yet 5 are sold and 3 remain: without the
    // agents switch the rule has no effect.
    await setRules(plain, { pos_reserve: 'block' });
    await sell(who, {
      items: [line(item, 5)], client_name: '', payment_method: 'cash', pay_currency: 'UZS', pay_amount: 5000,
      date: '2027-01-01', time: '10:00', client_uuid: crypto.randomUUID(),
    });
    expect(Number((await one(`select qty from public.inventory where id = $1`, [item])).qty)).toBe(3);
  });
});
