// A manager's decision on a waiter's cancel request, per persona: approving
// cancels the part asked for (as waste once cooking had begun) and lowers the
// total; declining clears the request; only "r_void" decides, once.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Db } from '../../backend/db.ts';
import { refusal, testDb } from '../helpers/db.ts';
import type { TestShop } from '../helpers/shop.ts';
import { line, restCall, type RestCatalog, twoRestaurants } from '../helpers/rest.ts';

type Rec = Record<string, any>;
let db: Db;
let A: TestShop;
let B: TestShop;
let M: RestCatalog;
/**
 * Filled in beforeAll, which runs after the test tables below are built, so those tables name a
 * persona by its key and the claims are looked up when the test runs.
 */
const P: Record<string, Claims> = {};

beforeAll(async () => {
  db = await testDb();
  // The parentheses are required: without them the opening brace would start a block and not a
  // destructuring into the variables declared above.
  ({ A, B, M } = await twoRestaurants(db));
  P.waiter = await A.staff({ r_order: true, r_pay: false }, 'waiter');
  P.cook = await A.staff({ r_kitchen: true, r_order: false }, 'kitchen');
  P.cashier = await A.staff({ r_order: true, r_pay: true }, 'cashier');
  P.manager = await A.staff({ r_order: true, r_all: true, r_void: true }, 'manager');
  P.ownerB = B.owner;
});
// The `?.` covers a set-up that failed before the database existed, so that first error is not
// hidden behind a second one here.
afterAll(async () => { await db?.close(); });

const call = (c: Claims, fn: string, arg: unknown): Promise<Rec> => restCall(db, c, fn, arg);
const lines = (o: Rec) => (o.rest_order_items as Rec[]);

// An order of 2 × Osh (30,000 each) and 1 × Lagman sent to the kitchen, with
// the waiter asking to cancel one Osh; the Osh cooking when `cooking` is set.
async function requested(cooking: boolean): Promise<{ id: string; osh: string; lagman: string }> {
  const id = crypto.randomUUID();
  // Two portions, of which one is asked for, so that an approval has to divide the line and cannot
  // simply cancel it whole.
  const osh = line(M.osh, 2);
  const lagman = line(M.lagman, 1);
  await call(P.waiter, 'rest_order_save', { id, type: 'takeaway', items: [osh, lagman], send: true });
  // Must follow the sending and precede the request, so that the decision finds the dish already
  // begun. Without this step the line stays at 'sent'.
  if (cooking) await call(P.cook, 'rest_item_status', { ids: [osh.id], status: 'cooking' });
  await call(P.waiter, 'rest_cancel_request', { order_id: id, items: [{ id: osh.id, qty: 1 }], reason: 'Uzoq kutildi' });
  return { id, osh: osh.id, lagman: lagman.id };
}

describe('deciding a cancel request', () => {
  it('approving cancels the asked part with its reason, as waste once cooking began, and lowers the total', async () => {
    for (const cooking of [false, true]) {
      const r = await requested(cooking);
      // a line nobody asked to cancel is not cancelled by a decision
      expect(await refusal(() => call(P.manager, 'rest_cancel_decide', { order_id: r.id, ids: [r.lagman], approve: true })))
        .toBe("Bekor qilish so'rovi topilmadi");
      const o = await call(P.manager, 'rest_cancel_decide', { order_id: r.id, ids: [r.osh], approve: true });
      // Found by dish and not by line id: approving one portion of two leaves two Osh lines, and
      // they cannot both carry the id that `requested` returned.
      const osh = lines(o).filter((l) => l.menu_item_id === M.osh);
      // The 2 portions become 1 kept and 1 cancelled, and neither line still carries a request.
      // Both sides are sorted because the order of the two lines is no part of the rule.
      expect(osh.map((l) => [l.qty, l.status === 'cancelled', l.cancel_req]).sort())
        .toEqual([[1, false, null], [1, true, null]].sort());
      const gone = osh.find((l) => l.status === 'cancelled')!;
      // The reason given with the waiter's request ends up on the cancelled line, and `waste`
      // follows the loop's flag: false for a dish merely sent, true for one being cooked.
      expect([gone.cancel_reason, gone.waste]).toEqual(['Uzoq kutildi', cooking]);
      // The order stood at 2 × 30,000 + 25,000 = 85,000; one Osh less leaves 55,000. Being a
      // takeaway, it has no service charge on top.
      expect(o.total).toBe(30000 + 25000);
    }
  });

  it('declining clears the request and keeps the dish and the total', async () => {
    const r = await requested(false);
    const o = await call(P.manager, 'rest_cancel_decide', { order_id: r.id, ids: [r.osh], approve: false });
    // The ids are random, so both lists go through the same text sort and agree whichever id
    // happens to come first. The Osh line still holds both portions under its old id.
    expect(lines(o).map((l) => [l.id, l.qty, l.status, l.cancel_req]).sort()).toEqual([[r.osh, 2, 'sent', null], [r.lagman, 1, 'sent', null]].sort());
    expect(o.total).toBe(85000);
  });

  it('decides once: a second decision on the same request is refused and changes nothing', async () => {
    const r = await requested(false);
    await call(P.manager, 'rest_cancel_decide', { order_id: r.id, ids: [r.osh], approve: true });
    expect(await refusal(() => call(P.manager, 'rest_cancel_decide', { order_id: r.id, ids: [r.osh], approve: true })))
      .toBe("Bekor qilish so'rovi topilmadi");
    // The opposite answer is refused as well: the approval has used up the request, so there is
    // nothing left to decline.
    expect(await refusal(() => call(P.manager, 'rest_cancel_decide', { order_id: r.id, ids: [r.osh], approve: false })))
      .toBe("Bekor qilish so'rovi topilmadi");
    // Read from the table, since a refusal text alone would not show that a second portion had
    // stayed untouched. The casts make the driver return numbers that toEqual can compare with 1.
    const [row] = await db.query(`select count(*)::int as n, sum(qty)::float as q from public.rest_order_items where order_id = $1 and status = 'cancelled'`, [r.id]);
    expect([row.n, row.q]).toEqual([1, 1]);
  });

  it.each([
    ['the waiter who asked', 'waiter', /permission denied: r_void/],
    ['a cashier', 'cashier', /permission denied: r_void/],
    ['a cook', 'cook', /permission denied: r_void/],
    ["another shop's owner", 'ownerB', 'Buyurtma topilmadi'],
  ])('refuses %s and leaves the request standing', async (_who, key, msg) => {
    const r = await requested(false);
    const m = await refusal(() => call(P[key], 'rest_cancel_decide', { order_id: r.id, ids: [r.osh], approve: true }));
    // A missing right is matched by pattern, the other shop's owner by exact text: he is told that
    // the order was not found, not that he lacks a right.
    if (typeof msg === 'string') expect(m).toBe(msg); else expect(m).toMatch(msg);
    // Declining works only while a request is open, so the manager's success here proves that the
    // refused call left it standing.
    const o = await call(P.manager, 'rest_cancel_decide', { order_id: r.id, ids: [r.osh], approve: false });
    // lines saved together may share their moment: found by id
    expect(lines(o).find((l) => l.id === r.osh)?.qty).toBe(2);
  });

  // Each bad argument is a function of the order, because the order and line ids exist only once
  // the test has saved them.
  it.each([
    ['no line ids', (r: Rec) => ({ order_id: r.id, approve: true })],
    ['two line ids', (r: Rec) => ({ order_id: r.id, ids: [r.osh, r.lagman], approve: true })],
    ['a decision that is not a yes or no', (r: Rec) => ({ order_id: r.id, ids: [r.osh], approve: 'yes' })],
    ['a line id that is not one', (r: Rec) => ({ order_id: r.id, ids: ['x'], approve: true })],
  ])('refuses %s', async (_what, arg) => {
    const r = await requested(false);
    expect(await refusal(() => call(P.manager, 'rest_cancel_decide', arg(r)))).toBe('Taom qatori topilmadi');
  });

  it('refuses a decision on a closed or cancelled order', async () => {
    const r = await requested(false);
    // Cancelling the whole order comes first, so the refusal speaks of the order's state and not
    // of a missing request.
    await call(P.manager, 'rest_order_cancel', { order_id: r.id, reason: 'Mijoz ketdi' });
    expect(await refusal(() => call(P.manager, 'rest_cancel_decide', { order_id: r.id, ids: [r.osh], approve: true })))
      .toBe('Buyurtma bekor qilingan');
  });
});

describe('refunding a paid order', () => {
  it('writes one money-only return for one line; the same refund sent again is one return; a further one is refused', async () => {
    const id = crypto.randomUUID();
    await call(P.waiter, 'rest_order_save', { id, type: 'takeaway', items: [line(M.osh, 1), line(M.lagman, 1)], send: true });
    const paid = await call(P.manager, 'rest_order_close', { order_id: id, client_uuid: crypto.randomUUID(), payment_method: 'cash' });
    // The refund names rows of the sale, which have ids of their own, so the Osh row is looked up
    // through the sale that closing the order made.
    const [osh] = await db.query(`select id::text from public.sale_items where sale_id = $1 and name = 'Osh'`, [paid.sale_id]);
    // Kept as one object so that the repeat below carries the same `client_uuid`; that key is what
    // makes the second sending the same refund.
    const refund = { sale_id: paid.sale_id, items: [{ sale_item_id: osh.id, qty: 1 }], refund_method: 'cash', note: '№1 · sovuq',
      client_uuid: crypto.randomUUID(), inv_items: [] };
    const r = await call(P.manager, 'return_sale', refund);
    expect(Number(r.refund_uzs)).toBe(30000);
    await call(P.manager, 'return_sale', refund);
    const [n] = await db.query(`select count(*)::int as n from public.sale_returns where sale_id = $1`, [paid.sale_id]);
    expect(n.n).toBe(1);
    // A new key makes this a new refund, and the one Osh sold has already been returned. Just the
    // fact of a refusal is checked, not its wording.
    expect(await refusal(() => call(P.manager, 'return_sale', { ...refund, client_uuid: crypto.randomUUID() }))).toBeTruthy();
    const [m] = await db.query(`select count(*)::int as n from public.sale_returns where sale_id = $1`, [paid.sale_id]);
    expect(m.n).toBe(1);
  });
});
