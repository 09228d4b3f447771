// Every right of the permission model held by the backend, through the REST
// layer: a table of personas (the owner, a staff member with the default map,
// one with each default right turned off, one with the rights that are off by
// default turned on) by actions. What each persona may do is worked out with
// the page's own permission rule, so the page and the backend cannot drift.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import type { Server } from '../../backend/server.ts';
import { permOf } from '../../app/app/js/state.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * Shared by the whole file and set once in beforeAll. Queries sent straight to this handle carry
 * no persona's claims. The actions use it to prepare rows and to look at the result afterwards,
 * while the step under test goes through the server as the persona.
 */
let db: Db;
let ts: TestServer;
let srv: Server;
/**
 * One shop serves all personas, so rows left by one case are still there for the next. That is why
 * the actions make their own client, item or sale, or a random key, before they try anything.
 */
let A: TestShop;
/** A sale of the shop made by the owner: what "the other sales" of a staff member look like. */
let ownerSale: string;

/**
 * The owner is a plain word rather than a map with every key on. A staff map may be partial: a key
 * that is absent is left to permOf, so {} stands for the default rights and { r_stock: false } for
 * the defaults with one right changed.
 */
type Perms = Record<string, boolean> | 'owner';
/**
 * Claims sign the request, perms feed the rule that predicts its outcome. Keeping both in one
 * object means the expectation is worked out for the same account that made the call.
 */
type Who = Claims & { perms: Perms };
/**
 * The owner is settled before permOf is called, so permOf is only ever given a map. For example
 * may('owner', 'cost') is true with no lookup, while may({ cost: true }, 'cost') is decided by
 * permOf.
 */
const may = (p: Perms, key: string) => p === 'owner' || permOf(p, key);

/**
 * Sends one request to the REST layer with the persona's token. An HTTP refusal is returned as a
 * status and does not throw, so an action can turn it into false; a failed connection still
 * rejects and fails the test. The path is put into the URL as given, so callers must pass it ready
 * for a query string.
 */
async function rest(who: Claims, pathAndQuery: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  // The init object is spread first and headers are set after it, otherwise init.headers would
  // replace the key and token. Inside headers the caller's own entries come last, so they can
  // override a default one by one.
  const r = await fetch(`${srv.url}/rest/v1/${pathAndQuery}`, {
    ...init,
    headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${ts.token(who)}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  // The body is read as text first because a successful write may answer with nothing, and parsing
  // an empty body as JSON throws. Empty becomes null, which is why the actions read fields with
  // body?. and not directly.
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
}
/**
 * Works on the bare number because rest() hands back the status and not the Response. 200 to 299
 * pass, so 201 and 204 count as success and 403 does not.
 */
const ok = (s: number) => s >= 200 && s < 300;
/**
 * Calls the admin server function, where the action is named inside the body and not in the path.
 * It differs from rest() in that the reply is always parsed as JSON, so a reply without a body
 * throws instead of giving null.
 */
async function adminFn(who: Claims, body: object): Promise<{ ok: boolean; body: any }> {
  const r = await fetch(`${srv.url}/functions/v1/admin`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${ts.token(who)}`, 'content-type': 'application/json' },
  });
  return { ok: r.ok, body: await r.json() };
}
/**
 * Gives the first row, or undefined when nothing matched. Reading a field straight from the result
 * is fine after an insert with returning; where the row may be absent, callers wrap the call in !!
 * or use ?. instead.
 */
const one = async (sql: string, args: unknown[]) => (await db.query(sql, args))[0];
/**
 * A table name cannot be a bound parameter, so it is pasted into the SQL and must be a literal
 * from this file. The id is bound. The query asks for a constant, so it works for any public table
 * that has an id column.
 */
const exists = async (table: string, id: string) => !!(await one(`select 1 as x from public.${table} where id = $1`, [id]));

/**
 * Seeds a payment of 10 directly in the table, so a persona without the payment right still gets a
 * row to try its delete on. The id is cast to text so it can go into a URL filter.
 */
async function ledgerRow(client: string): Promise<string> {
  return (await one(`insert into public.client_transactions(shop_id, client_id, type, amount, currency, date)
    values ($1, $2, 'payment', 10, 'UZS', current_date) returning id::text`, [A.shopId, client])).id;
}
/**
 * Writes the sale straight into the tables instead of calling create_sale, so the seller can be
 * anyone, whatever the persona may do. Passing A.shopId as the seller makes it the owner's sale.
 * With the default total the figures are 5000 revenue, 3000 cost and 2000 profit, and the cost and
 * profit actions compare against exactly these numbers.
 */
async function saleBy(by: string, total = 5000): Promise<string> {
  const item = await A.item({ unit_price: 3000, sell_price: 5000 });
  const s = (await one(`insert into public.sales(shop_id, total_uzs, created_by, client_uuid) values ($1, $2, $3, $4) returning id::text`,
    [A.shopId, total, by, crypto.randomUUID()])).id;
  // One line with qty 1 takes the sale total as its unit price, so the line and the sale agree for
  // any total passed in. The cost is fixed at 3000, the same as the purchase price of the item
  // made above. Actions that expect exactly one line rely on this single insert.
  await db.query(`insert into public.sale_items(sale_id, shop_id, inventory_id, name, qty, unit_price, cost_price)
    values ($1, $2, $3, 'Tovar', 1, $4, 3000)`, [s, A.shopId, item, total]);
  return s;
}

/** A line of an owner's sale with 2 of its 3 held for the client. */
async function heldLine(): Promise<string> {
  const s = await saleBy(A.shopId);
  // The update filters by sale and not by line, which gives one id because saleBy writes a single
  // line. Starting from 2 held leaves room to hand over 1 and still see a non-zero remainder.
  return (await one(`update public.sale_items set qty = 3, held_qty = 2 where sale_id = $1 returning id::text`, [s])).id;
}

/**
 * The number is found and used in one statement. An aggregate without group by returns a row even
 * when the shop has no orders, so the insert still happens: max is null, coalesce makes it 0 and
 * the first order gets number 1.
 */
const newOrder = async () => (await one(`insert into public.orders(shop_id, number, client_name)
  select $1, coalesce(max(number), 0) + 1, 'x' from public.orders where shop_id = $1 returning id::text`, [A.shopId])).id as string;

/** Each action: does it succeed for this persona (and, refused, change nothing)? */
const ACTIONS: [string, (p: Perms) => boolean, (who: Who) => Promise<boolean>][] = [
  ['delete a client', (p) => p === 'owner', async (who) => {
    // The pattern of most actions: prepare the target through db, try the step as the persona,
    // then look at the table through db. As the persona does not make the target itself, a false
    // result speaks about the tested step and not about the preparation.
    const id = await A.client(`O'chiriladigan ${crypto.randomUUID().slice(0, 6)}`);
    const r = await rest(who, `clients?id=eq.${id}`, { method: 'DELETE' });
    // Both halves are needed. A delete whose filter matches no visible row can answer with a
    // success status and remove nothing, so the status alone would count a refusal as a permitted
    // delete.
    return ok(r.status) && !(await exists('clients', id));
  }],
  ['delete a row of a client ledger', (p) => p === 'owner', async (who) => {
    const tx = await ledgerRow(await A.client('Hisobli'));
    // Uses the list form of the filter, in.(...), with a single id, so this way of addressing rows
    // is covered as well as the eq form used by the other deletes.
    const r = await rest(who, `client_transactions?id=in.(${tx})`, { method: 'DELETE' });
    return ok(r.status) && !(await exists('client_transactions', tx));
  }],
  ['delete an expense', (p) => p === 'owner', async (who) => {
    const id = (await one(`insert into public.expenses(shop_id, category, amount) values ($1, 'rent', 100) returning id::text`, [A.shopId])).id;
    const r = await rest(who, `expenses?id=eq.${id}`, { method: 'DELETE' });
    return ok(r.status) && !(await exists('expenses', id));
  }],
  ['add an expense', (p) => p === 'owner', async (who) => {
    const id = crypto.randomUUID();
    // The id is chosen here and sent along, so the check can find the row without reading it from
    // the reply. The body does not name a shop.
    const r = await rest(who, 'expenses', { method: 'POST', body: JSON.stringify({ id, category: 'rent', amount: 100, currency: 'UZS', date: '2027-01-01', note: '' }) });
    return ok(r.status) && (await exists('expenses', id));
  }],
  ['add a stock item', (p) => may(p, 'r_stock'), async (who) => {
    const id = crypto.randomUUID();
    const r = await rest(who, 'inventory', { method: 'POST', body: JSON.stringify({ id, name: 'Yangi', qty: 1, sell_price: 100 }) });
    return ok(r.status) && (await exists('inventory', id));
  }],
  ['change a stock item', (p) => may(p, 'r_stock'), async (who) => {
    const id = await A.item({ sell_price: 100 });
    const r = await rest(who, `inventory?id=eq.${id}`, { method: 'PATCH', body: JSON.stringify({ sell_price: 200 }) });
    // The cast to int makes the strict comparison with 200 work on a number, however the driver
    // returns numeric columns. Other actions wrap the value in Number() for the same reason. The
    // price starts at 100, so an update that touched nothing is told apart.
    return ok(r.status) && (await one(`select sell_price::int as p from public.inventory where id = $1`, [id])).p === 200;
  }],
  ['delete a stock item', (p) => may(p, 'r_stock'), async (who) => {
    const id = await A.item();
    const r = await rest(who, `inventory?id=eq.${id}`, { method: 'DELETE' });
    return ok(r.status) && !(await exists('inventory', id));
  }],
  ['correct the stock of an item', (p) => may(p, 'r_stock'), async (who) => {
    const id = await A.item({ qty: 10 });
    // The row states the counted quantity and not a difference: the item starts with 10, the call
    // says 7, and the total on the item must then read 7.
    const r = await rest(who, 'rpc/set_stock', { method: 'POST', body: JSON.stringify({ p: { inventory_id: id, rows: [{ location_id: A.storeId, qty: 7 }], client_uuid: crypto.randomUUID() } }) });
    return ok(r.status) && Number((await one(`select qty from public.inventory where id = $1`, [id])).qty) === 7;
  }],
  ['move stock between locations', (p) => may(p, 'r_stock'), async (who) => {
    const id = await A.item({ qty: 10 });
    const r = await rest(who, 'rpc/move_stock', { method: 'POST', body: JSON.stringify({ p: {
      inventory_id: id, from_location: A.storeId, to_location: A.warehouseId, qty: 4, shelf: null, note: null, client_uuid: crypto.randomUUID(),
    } }) });
    // There may be no stock row for the warehouse when the move was refused, so the result is read
    // with ?. and undefined === 4 gives false. Looking at the destination proves the goods arrived
    // there, which the item's total could not show, since a move leaves it at 10.
    const at = await one(`select qty::float8 as qty from public.inventory_stock where inventory_id = $1 and location_id = $2`, [id, A.warehouseId]);
    return ok(r.status) && at?.qty === 4;
  }],
  ['receive goods', (p) => may(p, 'r_stock'), async (who) => {
    const key = crypto.randomUUID();
    // The client_uuid doubles as a lookup key: it is stored on the purchase, so the document can
    // be found without knowing the id the server gave it.
    const r = await rest(who, 'rpc/stock_receive', { method: 'POST', body: JSON.stringify({ p: { items: [{ name: `Kirim ${key.slice(0, 6)}`, qty: 2 }], client_uuid: key } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.purchases where client_uuid = $1`, [key]));
  }],
  ['write goods off the stock', (p) => may(p, 'r_stock'), async (who) => {
    const id = await A.item({ qty: 10 });
    const r = await rest(who, 'rpc/write_off', { method: 'POST', body: JSON.stringify({ p: { inventory_id: id, lot_id: null, qty: 2, reason: 'damaged', note: null, date: '2027-01-01', client_uuid: crypto.randomUUID() } }) });
    // 10 in stock less the 2 written off must leave 8. The exact figure also catches a write-off
    // that was accepted but took a different quantity.
    return ok(r.status) && Number((await one(`select qty from public.inventory where id = $1`, [id])).qty) === 8;
  }],
  ['give the expiry lots of an item', (p) => may(p, 'r_stock'), async (who) => {
    const id = await A.item({ qty: 10 });
    const r = await rest(who, 'rpc/set_lots', { method: 'POST', body: JSON.stringify({ p: { inventory_id: id, lots: [{ expiry_date: '2027-02-01', qty: 3 }] } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.inventory_lots where inventory_id = $1`, [id]));
  }],
  ['hand over held goods', () => true, async (who) => {
    const line = await heldLine();
    const r = await rest(who, 'rpc/hold_pickup', { method: 'POST', body: JSON.stringify({ p: { sale_item_id: line, qty: 1, note: null, client_uuid: crypto.randomUUID() } }) });
    // The line starts with 2 held and 1 is handed over, so 1 must remain. The rule is true for
    // every persona, which means a staff member may do this even on a sale made by the owner.
    return ok(r.status) && Number((await one(`select held_qty from public.sale_items where id = $1`, [line])).held_qty) === 1;
  }],
  ["cancel another person's pickup", (p) => p === 'owner', async (who) => {
    const line = await heldLine();
    // The pickup is recorded with the shop's own id as its author, that is, as the owner's. For
    // each staff persona it is therefore someone else's. A cancelled pickup stays in the table
    // with cancelled_at set, so the check looks for the mark and not for a missing row.
    const pk = (await one(`insert into public.sale_pickups(shop_id, sale_item_id, qty, created_by) values ($1, $2, 1, $1) returning id::text`, [A.shopId, line])).id;
    const r = await rest(who, 'rpc/hold_pickup_cancel', { method: 'POST', body: JSON.stringify({ p: { id: pk } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.sale_pickups where id = $1 and cancelled_at is not null`, [pk]));
  }],
  ['save a supplier', (p) => may(p, 'r_stock'), async (who) => {
    const id = crypto.randomUUID();
    const r = await rest(who, 'rpc/save_supplier', { method: 'POST', body: JSON.stringify({ p: { id, name: 'Yangi yetkazuvchi' } }) });
    return ok(r.status) && (await exists('suppliers', id));
  }],
  ['pay a supplier', (p) => p === 'owner', async (who) => {
    const sup = (await one(`insert into public.suppliers(shop_id, name) values ($1, 'Qarzli') returning id::text`, [A.shopId])).id;
    const key = crypto.randomUUID();
    const r = await rest(who, 'rpc/supplier_pay', { method: 'POST', body: JSON.stringify({ p: { supplier_id: sup, amount: 500, currency: 'UZS', client_uuid: key } }) });
    // The key sent as client_uuid comes back as pay_group on the ledger rows of the payment. The
    // check only asks whether such a row exists, because the supplier was made without any debt or
    // goods to settle.
    return ok(r.status) && !!(await one(`select 1 as x from public.supplier_transactions where pay_group = $1`, [key]));
  }],
  ['return goods to a supplier', (p) => p === 'owner', async (who) => {
    const sup = (await one(`insert into public.suppliers(shop_id, name) values ($1, 'Qaytariladi') returning id::text`, [A.shopId])).id;
    const item = await A.item({ qty: 3 });
    const r = await rest(who, 'rpc/supplier_return', { method: 'POST', body: JSON.stringify({ p: {
      supplier_id: sup, refund: 'debt', client_uuid: crypto.randomUUID(), items: [{ inventory_id: item, name: 'x', qty: 1, unit_price: 10, currency: 'UZS' }],
    } }) });
    // The returned piece must leave the stock as well: 3 on hand less 1 sent back is 2.
    return ok(r.status) && Number((await one(`select qty from public.inventory where id = $1`, [item])).qty) === 2;
  }],
  ['cancel a goods-in document', (p) => p === 'owner', async (who) => {
    const pur = (await one(`insert into public.purchases(shop_id, total_uzs) values ($1, 700) returning id::text`, [A.shopId])).id;
    // The top-level keys of the body name the arguments of the called function. Some take a single
    // object called p, others plain values such as p_id or p_days, so the two shapes are not
    // interchangeable.
    const r = await rest(who, 'rpc/delete_purchase', { method: 'POST', body: JSON.stringify({ p_id: pur }) });
    return ok(r.status) && !(await exists('purchases', pur));
  }],
  ['add a stock location', (p) => p === 'owner', async (who) => {
    const name = `Joy ${crypto.randomUUID().slice(0, 6)}`;
    const r = await rest(who, 'rpc/save_location', { method: 'POST', body: JSON.stringify({ p: { name, kind: 'other' } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.stock_locations where shop_id = $1 and name = $2`, [A.shopId, name]));
  }],
  ['delete a stock location', (p) => p === 'owner', async (who) => {
    const id = (await one(`insert into public.stock_locations(shop_id, name, kind) values ($1, 'Garaj', 'other') returning id::text`, [A.shopId])).id;
    await rest(who, 'rpc/delete_location', { method: 'POST', body: JSON.stringify({ p_id: id }) });
    // The status is ignored here and the table alone decides: the location is either gone or still
    // there. Several later actions judge a call by its effect in the same way.
    return !(await exists('stock_locations', id));
  }],
  ['switch a shop feature', (p) => p === 'owner', async (who) => {
    // A new random key for each run, because features belong to the shared shop. With a fixed key
    // the owner's successful run would leave it set, and the next persona would seem to have
    // switched it on.
    const key = `probe_${crypto.randomUUID().slice(0, 6)}`;
    await rest(who, 'rpc/save_features', { method: 'POST', body: JSON.stringify({ p: { [key]: true } }) });
    // The ? operator asks whether a jsonb value has that top-level key. It yields null when
    // features itself is null, and the comparison with true turns that into false.
    return (await one(`select features ? $2 as x from public.profiles where id = $1`, [A.shopId, key])).x === true;
  }],
  ['unlink the notice chat of the shop', (p) => p === 'owner', async (who) => {
    // The chat is linked again at the start of each run. The owner's run clears it, so without
    // this step the following personas would find null already there and look as if they had
    // unlinked it.
    await db.query(`update public.profiles set telegram_chat_id = 'rights-chat' where id = $1`, [A.shopId]);
    await rest(who, 'rpc/telegram_unlink', { method: 'POST', body: '{}' });
    return (await one(`select telegram_chat_id as c from public.profiles where id = $1`, [A.shopId])).c === null;
  }],
  ['read the purchase prices of an item', (p) => p === 'owner', async (who) => {
    const id = await A.item({});
    const pur = (await one(`insert into public.purchases(shop_id, total_uzs) values ($1, 700) returning id::text`, [A.shopId])).id;
    await db.query(`insert into public.purchase_items(purchase_id, inventory_id, name, qty, unit_price) values ($1, $2, 'x', 1, 700)`, [pur, id]);
    const r = await rest(who, 'rpc/price_history', { method: 'POST', body: JSON.stringify({ p_id: id }) });
    // The item is new and has one purchase line, so the history must hold exactly one entry. An
    // error object has no length and an empty list has 0, so both count as not being allowed to
    // read.
    return ok(r.status) && r.body?.length === 1;
  }],
  ['change the status of an order', (p) => may(p, 'r_order'), async (who) => {
    const id = await newOrder();
    const r = await rest(who, `orders?id=eq.${id}`, { method: 'PATCH', body: JSON.stringify({ status: 'ready' }) });
    return ok(r.status) && (await one(`select status from public.orders where id = $1`, [id])).status === 'ready';
  }],
  ['delete an order', (p) => p === 'owner', async (who) => {
    const id = await newOrder();
    await rest(who, `orders?id=eq.${id}`, { method: 'DELETE' });
    return !(await exists('orders', id));
  }],
  ['save a customer order with a prepayment', (p) => may(p, 'r_order'), async (who) => {
    const id = crypto.randomUUID();
    const r = await rest(who, 'rpc/save_order', { method: 'POST', body: JSON.stringify({ p: {
      id, client_name: 'Buyurtmachi', client_phone: '', note: '', prepaid: 1000, date: '2027-01-01', client_new: true,
      items: [{ inventory_id: null, name: 'Kolodka', catalog_no: '', qty: 1, unit_price: 5000, currency: 'UZS' }],
    } }) });
    // The order of the conditions matters. After a refusal there is no order row, and reading b
    // from undefined would throw, so the status and the returned number are tested first. The last
    // part confirms that the whole prepayment of 1000 was booked and not just noted.
    return ok(r.status) && r.body?.number > 0 && (await one(`select prepaid_booked::int as b from public.orders where id = $1`, [id])).b === 1000;
  }],
  ['cancel a customer order', (p) => may(p, 'r_order'), async (who) => {
    const id = await newOrder();
    const r = await rest(who, 'rpc/order_cancel', { method: 'POST', body: JSON.stringify({ p: { id } }) });
    return ok(r.status) && (await one(`select status from public.orders where id = $1`, [id])).status === 'cancelled';
  }],
  ['open a cash shift and read its report', (p) => may(p, 'r_shift'), async (who) => {
    const r = await rest(who, 'rpc/shift_open', { method: 'POST', body: JSON.stringify({ p: { id: crypto.randomUUID(), open_uzs: 0, open_usd: 0, client_uuid: crypto.randomUUID() } }) });
    // Stops here on a refusal, since the reply then holds no shift whose id could be asked for.
    // The report is requested for the shift just opened, so it covers a person reading their own
    // shift; somebody else's is the next action.
    if (!ok(r.status)) return false;
    const rep = await rest(who, 'rpc/shift_report', { method: 'POST', body: JSON.stringify({ p_id: r.body.id }) });
    return ok(rep.status) && rep.body?.id === r.body.id;
  }],
  ["read and close another user's shift", (p) => p === 'owner', async (who) => {
    // A new staff member for each run guarantees that the shift belongs to neither the persona nor
    // an earlier case. Reading and closing must both succeed, and closed_at must be filled in, for
    // the action to count as allowed.
    const other = await A.staff();
    const id = (await one(`insert into public.cash_shifts(shop_id, user_id) values ($1, $2) returning id::text`, [A.shopId, other.sub])).id;
    const rep = await rest(who, 'rpc/shift_report', { method: 'POST', body: JSON.stringify({ p_id: id }) });
    const closed = await rest(who, 'rpc/shift_close', { method: 'POST', body: JSON.stringify({ p: { shift_id: id, close_uzs: 0, close_usd: 0, note: null } }) });
    return ok(rep.status) && ok(closed.status) && !!(await one(`select closed_at from public.cash_shifts where id = $1`, [id])).closed_at;
  }],
  ['sell, and see the own sale with its totals and lines', () => true, async (who) => {
    const item = await A.item({ sell_price: 1500 });
    const r = await rest(who, 'rpc/create_sale', { method: 'POST', body: JSON.stringify({ p: {
      items: [{ inventory_id: item, name: 'Non', qty: 2, unit_price: 1500, currency: 'UZS', location_id: null }],
      client_name: '', client_phone: '', payment_method: 'cash', note: '', date: '2027-01-01', time: '10:00', client_uuid: crypto.randomUUID(),
    } }) });
    if (!ok(r.status)) return false;
    const seen = await rest(who, `sales_v?id=eq.${r.body}&select=id,total_uzs,sale_items`);
    // create_sale answers with the bare sale id, which is used in the filter above. 2 pieces at
    // 1500 make 3000. The rule is true even for the persona without "revenue": turning that right
    // off hides other people's sales, not one's own.
    return seen.body?.[0]?.total_uzs === 3000 && seen.body[0].sale_items.length === 1;
  }],
  ["see the shop's other sales and their totals in sales_v", (p) => may(p, 'revenue'), async (who) => {
    const r = await rest(who, `sales_v?id=eq.${ownerSale}&select=id,total_uzs`);
    // A read that is not permitted need not be an error: it may answer with an empty list or with
    // the amount blanked. The ?. chain and the comparison with 5000 treat all of these as not
    // seen, so the status is not looked at.
    return r.body?.[0]?.total_uzs === 5000;
  }],
  ["see the shop's other sales in the sales table", (p) => may(p, 'revenue'), async (who) => {
    // Asks the base table for the same sale that the previous action reads through the view. The
    // rule has to hold on both, otherwise the view's limits could be avoided by naming the table.
    const r = await rest(who, `sales?id=eq.${ownerSale}&select=id,total_uzs`);
    return r.body?.[0]?.total_uzs === 5000;
  }],
  ["see the lines of the shop's other sales", (p) => may(p, 'revenue'), async (who) => {
    const r = await rest(who, `sale_items?sale_id=eq.${ownerSale}&select=id,unit_price`);
    return r.body?.length === 1;
  }],
  ['return goods of a sale', (p) => may(p, 'r_refund'), async (who) => {
    // A sale of its own and not the shared ownerSale, because the return uses up the only piece on
    // the line and other actions count on ownerSale staying as it was made.
    const sale = await saleBy(A.shopId);
    const line = (await one(`select id::text from public.sale_items where sale_id = $1`, [sale])).id;
    const r = await rest(who, 'rpc/return_sale', { method: 'POST', body: JSON.stringify({ p: {
      sale_id: sale, items: [{ sale_item_id: line, qty: 1 }], refund_method: 'cash', note: '', date: '2027-01-01', client_uuid: crypto.randomUUID(),
    } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.sale_returns where sale_id = $1`, [sale]));
  }],
  ['cancel a sale', (p) => p === 'owner', async (who) => {
    const sale = await saleBy(A.shopId);
    const r = await rest(who, 'rpc/delete_sale', { method: 'POST', body: JSON.stringify({ p_id: sale }) });
    return ok(r.status) && !(await exists('sales', sale));
  }],
  ["take a client's payment of a debt", (p) => may(p, 'r_pay'), async (who) => {
    const client = await A.client('Qarzdor');
    // The client first needs a debt, 5000 here, for the payment of 2000 to go against. As the
    // ledger is then no longer empty, the check below must ask for a row of type 'payment' and not
    // just for any row.
    await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount, currency, date)
      values ($1, $2, 'debt', 5000, 'UZS', current_date)`, [A.shopId, client]);
    const r = await rest(who, 'rpc/client_pay', { method: 'POST', body: JSON.stringify({ p: {
      client_id: client, amount: 2000, currency: 'UZS', method: 'cash', client_uuid: crypto.randomUUID() } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.client_transactions where client_id = $1 and type = 'payment'`, [client]));
  }],
  ['write a payment into a client ledger by hand', (p) => may(p, 'r_pay'), async (who) => {
    const client = await A.client("Qo'lda to'lov");
    const r = await rest(who, 'rpc/add_client_tx', { method: 'POST', body: JSON.stringify({ p: {
      client_id: client, type: 'payment', amount: 1000, currency: 'UZS', client_uuid: crypto.randomUUID() } }) });
    // Nothing was seeded for this client, so any ledger row at all must be the one written by the
    // call.
    return ok(r.status) && !!(await one(`select 1 as x from public.client_transactions where client_id = $1`, [client]));
  }],
  ['write a debt into a client ledger by hand', () => true, async (who) => {
    const client = await A.client("Qo'lda qarz");
    // The same function as in the previous action, but with type 'debt'. Here the type decides the
    // rule: a payment by hand needs "r_pay", a debt is open to all staff.
    const r = await rest(who, 'rpc/add_client_tx', { method: 'POST', body: JSON.stringify({ p: {
      client_id: client, type: 'debt', amount: 1000, currency: 'UZS', client_uuid: crypto.randomUUID() } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.client_transactions where client_id = $1`, [client]));
  }],
  ["pay back a client's advance", (p) => may(p, 'r_refund'), async (who) => {
    const client = await A.client('Avansli');
    // A payment without a debt puts the client 5000 ahead, which is the advance. Giving 2000 of it
    // back is booked as a row of type 'debt', so that is the type looked for, and the seeded
    // payment cannot satisfy the check.
    await db.query(`insert into public.client_transactions(shop_id, client_id, type, amount, currency, date)
      values ($1, $2, 'payment', 5000, 'UZS', current_date)`, [A.shopId, client]);
    const r = await rest(who, 'rpc/client_refund', { method: 'POST', body: JSON.stringify({ p: {
      client_id: client, amount: 2000, currency: 'UZS', method: 'cash', client_uuid: crypto.randomUUID() } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.client_transactions where client_id = $1 and type = 'debt'`, [client]));
  }],
  ['add a client', () => true, async (who) => {
    const id = crypto.randomUUID();
    const r = await rest(who, 'clients', { method: 'POST', body: JSON.stringify({ id, name: `Yangi mijoz ${id.slice(0, 6)}` }) });
    return ok(r.status) && (await exists('clients', id));
  }],
  ['change the name and note of a client', () => true, async (who) => {
    const id = await A.client(`Eski ${crypto.randomUUID().slice(0, 6)}`);
    const r = await rest(who, `clients?id=eq.${id}`, { method: 'PATCH', body: JSON.stringify({ name: 'Yangi nom', note: 'izoh' }) });
    return ok(r.status) && (await one(`select name from public.clients where id = $1`, [id])).name === 'Yangi nom';
  }],
  ["switch off a client's automatic reminders", (p) => p === 'owner', async (who) => {
    const id = await A.client(`Eslatmasiz ${crypto.randomUUID().slice(0, 6)}`);
    // The same table and method as the change of name above, but only the owner may do it. The
    // right depends on which column is sent, so a rule for the whole clients table would fail one
    // of the two actions.
    const r = await rest(who, `clients?id=eq.${id}`, { method: 'PATCH', body: JSON.stringify({ no_reminders: true }) });
    return ok(r.status) && (await one(`select no_reminders from public.clients where id = $1`, [id])).no_reminders === true;
  }],
  ["give a client a bonus card number", () => true, async (who) => {
    const id = await A.client(`Kartali ${crypto.randomUUID().slice(0, 6)}`);
    const r = await rest(who, 'rpc/client_card', { method: 'POST', body: JSON.stringify({ p_client: id }) });
    return ok(r.status) && !!(await one(`select card_no from public.clients where id = $1`, [id])).card_no;
  }],
  ["change a client's bonus by hand", (p) => p === 'owner', async (who) => {
    const id = await A.client(`Bonusli ${crypto.randomUUID().slice(0, 6)}`);
    const r = await rest(who, 'rpc/bonus_adjust', { method: 'POST', body: JSON.stringify({ p: { client_id: id, amount: 500 } }) });
    // The comparison is exact, so each persona needs a client without an earlier bonus; on a
    // shared client the amounts of several runs could add up.
    return ok(r.status) && Number((await one(`select bonus from public.clients where id = $1`, [id])).bonus) === 500;
  }],
  ['move stock between locations', (p) => may(p, 'r_stock'), async (who) => {
    const id = await A.item({ qty: 10 });
    const r = await rest(who, 'rpc/move_stock', { method: 'POST', body: JSON.stringify({ p: {
      inventory_id: id, from_location: A.storeId, to_location: A.warehouseId, qty: 3, client_uuid: crypto.randomUUID() } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.inventory_stock where inventory_id = $1 and location_id = $2 and qty = 3`, [id, A.warehouseId]));
  }],
  ['read the stock analysis', (p) => may(p, 'reports'), async (who) => {
    const r = await rest(who, 'rpc/stock_analysis', { method: 'POST', body: JSON.stringify({ p_days: 30 }) });
    return ok(r.status) && r.body !== null;
  }],
  ['read the expenses', (p) => p === 'owner', async (who) => {
    const id = (await one(`insert into public.expenses(shop_id, category, amount) values ($1, 'rent', 100) returning id::text`, [A.shopId])).id;
    const r = await rest(who, `expenses?id=eq.${id}&select=id`);
    return r.body?.length === 1;
  }],
  ['read the period report', (p) => may(p, 'reports'), async (who) => {
    const r = await rest(who, 'rpc/shop_report', { method: 'POST', body: JSON.stringify({ p_from: '2027-01-01', p_to: '2027-01-31' }) });
    return ok(r.status) && r.body !== null;
  }],
  ['see the cost of a stock item', (p) => may(p, 'cost'), async (who) => {
    const id = await A.item({ unit_price: 700 });
    const r = await rest(who, `inventory_v?id=eq.${id}&select=unit_price`);
    // Only the true cost of 700 counts as seen. A persona without "cost" may get null, no field or
    // no row, and all three come out as false.
    return r.body?.[0]?.unit_price === 700;
  }],
  ['see the cost of sale lines', (p) => may(p, 'cost'), async (who) => {
    const r = await rest(who, `sales_v?id=eq.${ownerSale}&select=sale_items`);
    return r.body?.[0]?.sale_items?.[0]?.cost_price === 3000;
  }],
  ['see the profit of a sale', (p) => may(p, 'profit') && may(p, 'revenue'), async (who) => {
    const r = await rest(who, `sales_v?id=eq.${ownerSale}&select=profit_uzs`);
    return r.body?.[0]?.profit_uzs === 2000;
  }],
  ['see the goods-in documents', (p) => p === 'owner', async (who) => {
    const sup = (await one(`insert into public.suppliers(shop_id, name) values ($1, 'Yetkazuvchi') returning id::text`, [A.shopId])).id;
    const pur = (await one(`insert into public.purchases(shop_id, supplier_id, total_uzs) values ($1, $2, 700) returning id::text`, [A.shopId, sup])).id;
    const r = await rest(who, `purchases?id=eq.${pur}&select=id`);
    return r.body?.length === 1;
  }],
  ['read the period report', (p) => may(p, 'reports'), async (who) => {
    const r = await rest(who, 'rpc/shop_report', { method: 'POST', body: JSON.stringify({ p_from: '2027-01-01', p_to: '2027-01-31' }) });
    return ok(r.status) && !!r.body?.totals;
  }],
  ['see the revenue of the period report', (p) => may(p, 'reports') && may(p, 'revenue'), async (who) => {
    const r = await rest(who, 'rpc/shop_report', { method: 'POST', body: JSON.stringify({ p_from: '2027-01-01', p_to: '2027-01-31' }) });
    // Compares with undefined and not for a truthy value, since a revenue of 0 is still a revenue
    // shown to the persona. Only a missing field, or a reply without net, counts as hidden.
    return r.body?.net?.revenue_eq !== undefined;
  }],
  ['see the profit of the period report', (p) => may(p, 'reports') && may(p, 'profit'), async (who) => {
    const r = await rest(who, 'rpc/shop_report', { method: 'POST', body: JSON.stringify({ p_from: '2027-01-01', p_to: '2027-01-31' }) });
    return r.body?.net?.net_profit_eq !== undefined;
  }],
  ['read the stock analysis', (p) => may(p, 'reports'), async (who) => {
    const r = await rest(who, 'rpc/stock_analysis', { method: 'POST', body: JSON.stringify({ p_days: 30 }) });
    return ok(r.status) && r.body?.days === 30;
  }],
  ['see the cancelled sales', (p) => p === 'owner', async (who) => {
    // The sale id is made up, as only the presence of the row matters. The read below has no
    // filter, so the seeded row makes sure that an empty answer means a refusal and not an empty
    // table.
    await db.query(`insert into public.sale_cancellations(shop_id, sale_id, sale_date) values ($1, gen_random_uuid(), current_date)`, [A.shopId]);
    const r = await rest(who, 'sale_cancellations?select=id');
    return (r.body?.length ?? 0) > 0;
  }],
  ["give a client a bonus card", () => true, async (who) => {
    const id = await A.client(`Kartali ${crypto.randomUUID().slice(0, 6)}`);
    const r = await rest(who, 'rpc/client_card', { method: 'POST', body: JSON.stringify({ p_client: id }) });
    // The function answers with the card number itself, and it must be the number stored on this
    // client. This goes further than finding that some number was set.
    return ok(r.status) && !!(await one(`select 1 as x from public.clients where id = $1 and card_no = $2`, [id, r.body]));
  }],
  ["change a client's bonus by hand", (p) => p === 'owner', async (who) => {
    const id = await A.client(`Bonusli ${crypto.randomUUID().slice(0, 6)}`);
    const r = await rest(who, 'rpc/bonus_adjust', { method: 'POST', body: JSON.stringify({ p: { client_id: id, amount: 5000, note: null } }) });
    return ok(r.status) && Number((await one(`select bonus from public.clients where id = $1`, [id])).bonus) === 5000;
  }],
  ['see the lines of the goods-in documents', (p) => p === 'owner', async (who) => {
    const pur = (await one(`insert into public.purchases(shop_id, total_uzs) values ($1, 700) returning id::text`, [A.shopId])).id;
    await db.query(`insert into public.purchase_items(purchase_id, name, qty, unit_price) values ($1, 'x', 1, 700)`, [pur]);
    const r = await rest(who, `purchase_items?purchase_id=eq.${pur}&select=unit_price`);
    return r.body?.length === 1;
  }],
  ["list the staff's accounts with the server function", (p) => may(p, 'r_staff'), async (who) => {
    const r = await adminFn(who, { action: 'list_staff' });
    // The staff personas made in beforeAll guarantee more than one account. Each entry must carry
    // an id and a login, and the owner's own account must not be among them.
    return r.ok && r.body.data.length > 1 && r.body.data.every((s: any) => s.id && s.username && s.id !== A.shopId);
  }],
  ["take the shop's full backup with the server function", (p) => p === 'owner', async (who) => {
    // Calls fetch directly because the helpers would parse the reply as one JSON document, while
    // this check searches the raw text. The "done" marker matters: the status is known before the
    // body is complete, so it cannot tell a full backup from one cut short.
    const r = await fetch(`${srv.url}/functions/v1/backup`, {
      method: 'POST', body: '{}',
      headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${ts.token(who)}`, 'content-type': 'application/json' },
    });
    const text = await r.text();
    return r.ok && text.includes('"from":"sales_v"') && text.includes('"done":true');
  }],
  ['create a staff account', (p) => may(p, 'r_staff'), async (who) => {
    // 4 random bytes give 8 hex digits, so the login differs for each persona that manages to
    // create an account and a clash of names is not mistaken for a missing right.
    const username = `r${crypto.randomBytes(4).toString('hex')}`;
    const r = await adminFn(who, { action: 'create_staff', full_name: 'Yangi', username, password: 'yangi-parol-1', perms: { r_pay: true }, job: 'cashier' });
    return r.ok && !!(await one(`select 1 as x from public.profiles where username = $1`, [username]));
  }],
  ["block a staff member's account", (p) => may(p, 'r_staff'), async (who) => {
    // The target is a throwaway account. Blocking one of the personas instead would break the
    // cases that run after this one.
    const t = await A.staff({});
    const r = await adminFn(who, { action: 'staff_block', user_id: t.userId, blocked: true });
    return r.ok && (await one(`select is_blocked from public.profiles where id = $1`, [t.userId])).is_blocked === true;
  }],
  ["change a staff member's password", (p) => may(p, 'r_staff'), async (who) => {
    const t = await A.staff({});
    // The hash is read before the call, since only a comparison with the old value can show that
    // the password was really replaced.
    const before = (await one(`select encrypted_password as h from auth.users where id = $1`, [t.userId])).h;
    const r = await adminFn(who, { action: 'staff_password', user_id: t.userId, password: 'boshqa-parol-1' });
    return r.ok && (await one(`select encrypted_password as h from auth.users where id = $1`, [t.userId])).h !== before;
  }],
  ["remove a staff member's account", (p) => may(p, 'r_staff'), async (who) => {
    const t = await A.staff({});
    const r = await adminFn(who, { action: 'staff_delete', user_id: t.userId });
    return r.ok && !(await exists('profiles', t.userId));
  }],
  ["write a staff member's permissions and place", (p) => may(p, 'r_staff'), async (who) => {
    const t = await A.staff({});
    await rest(who, 'rpc/staff_set_perms', { method: 'POST', body: JSON.stringify({ p_user: t.userId, p: { r_pay: false, job: 'cashier' } }) });
    // The ->> operator returns text, so the stored false is compared as the string 'false'. The
    // account starts with an empty map, where the key would give null, so an explicit false proves
    // that the map was written.
    return (await one(`select perms->>'r_pay' as v from public.profiles where id = $1`, [t.userId])).v === 'false';
  }],
  ['write classification codes of items', (p) => may(p, 'r_stock'), async (who) => {
    const id = await A.item({});
    await rest(who, 'rpc/set_fiscal', { method: 'POST', body: JSON.stringify({ p: { items: [{ id, mxik: '10899001001000000', package_code: '1', package_name: 'dona', marked: false }] } }) });
    return (await one(`select mxik from public.inventory where id = $1`, [id])).mxik === '10899001001000000';
  }],
  ['change prices in bulk', (p) => p === 'owner', async (who) => {
    const id = await A.item({ sell_price: 1000 });
    const body = { p: { client_uuid: crypto.randomUUID(), ids: [id], mode: 'pct', value: 10, round: 0, also: false } };
    await rest(who, 'rpc/bulk_price', { method: 'POST', body: JSON.stringify(body) });
    // 10 percent on top of 1000 is 1100. The ids list holds just the new item, which keeps the
    // price change away from items of other cases.
    return Number((await one(`select sell_price from public.inventory where id = $1`, [id])).sell_price) === 1100;
  }],
  ['put back a bulk price change and read the batches', (p) => p === 'owner', async (who) => {
    const id = await A.item({ sell_price: 1000 });
    // The batch is written by hand as if the price had already gone from 900 to 1000, which
    // matches the item's current price. Undoing it must bring back the old 900. The cast through
    // text has Postgres parse the JSON string itself, whatever the driver does with jsonb
    // parameters.
    const batch = (await one(`insert into public.price_batches(shop_id, client_uuid, params, n, prices)
      values ($1, $2, '{"mode":"pct","value":10}', 1, $3::text::jsonb) returning id::text`, [A.shopId, crypto.randomUUID(),
      JSON.stringify([{ id, old: { sell_price: 900, wholesale_price: null, alt_price: null, price_tiers: null },
        new: { sell_price: 1000, wholesale_price: null, alt_price: null, price_tiers: null } }])])).id;
    const read = await rest(who, `price_batches?select=id,n&id=eq.${batch}`);
    await rest(who, 'rpc/bulk_price_revert', { method: 'POST', body: JSON.stringify({ p_id: batch }) });
    const back = Number((await one(`select sell_price from public.inventory where id = $1`, [id])).sell_price) === 900;
    // Reading the batch and undoing it are two separate rights in one action, so both must work.
    // The read is made before the undo and so does not depend on what that leaves of the batch.
    return back && read.body?.length === 1;
  }],
  ['read the change journal', (p) => p === 'owner', async (who) => {
    const id = (await one(`insert into public.expenses(shop_id, amount) values ($1, 7) returning id::text`, [A.shopId])).id;
    // No code here writes to audit_log, so the entry has to come from the database when the
    // expense is deleted. The check expects exactly one entry for this id and that it is the
    // delete, although the row was also inserted a moment before.
    await db.query(`delete from public.expenses where id = $1`, [id]);
    const r = await rest(who, `audit_log?row_id=eq.${id}&select=tbl,action`);
    return r.body?.length === 1 && r.body[0].tbl === 'expenses' && r.body[0].action === 'delete';
  }],
  ['save the QR payment settings', (p) => p === 'owner', async (who) => {
    // The settings are shared by the whole shop and outlive a case, so a random value is needed to
    // tell this persona's save from one made earlier.
    const id = `M${crypto.randomUUID().slice(0, 6)}`;
    const r = await rest(who, 'rpc/pay_settings_set', { method: 'POST', body: JSON.stringify({ p: { payme_merchant_id: id } }) });
    return ok(r.status) && !!(await one(`select 1 as x from public.shop_pay_settings where shop_id = $1 and payme_merchant_id = $2`, [A.shopId, id]));
  }],
  ['close an unrecorded QR payment as given back', (p) => p === 'owner', async (who) => {
    // The payment is entered as paid and tied to no sale, which is the state this action is about.
    // Dismissing it moves the status from 'paid' to 'refunded' and keeps the row.
    const id = (await one(`insert into public.pay_intents(shop_id, provider, amount, status, paid_at) values ($1, 'click', 5000, 'paid', now()) returning id::text`, [A.shopId])).id;
    const r = await rest(who, 'rpc/pay_intent_dismiss', { method: 'POST', body: JSON.stringify({ p_id: id }) });
    return ok(r.status) && (await one(`select status from public.pay_intents where id = $1`, [id])).status === 'refunded';
  }],
  ['read the status of a QR payment', () => true, async (who) => {
    const id = (await one(`insert into public.pay_intents(shop_id, provider, amount) values ($1, 'payme', 5000) returning id::text`, [A.shopId])).id;
    const r = await rest(who, `pay_intents?select=status&id=eq.${id}`);
    // The insert gives no status, so 'waiting' is the value the table fills in by itself.
    return r.body?.[0]?.status === 'waiting';
  }],
  ['put a failed fiscal receipt back in the queue', () => true, async (who) => {
    const id = (await one(`insert into public.fiscal_receipts(shop_id, kind, status, last_error) values ($1, 'sale', 'error', 'x') returning id::text`, [A.shopId])).id;
    const r = await rest(who, 'rpc/fiscal_retry', { method: 'POST', body: JSON.stringify({ p_id: id }) });
    return ok(r.status) && (await one(`select status from public.fiscal_receipts where id = $1`, [id])).status === 'pending';
  }],
  ["see the staff's accounts", (p) => p === 'owner', async (who) => {
    const r = await rest(who, `profiles?select=id&role=eq.cashier`);
    // More than one row is required, because a staff member who can read their own profile gets
    // one without seeing anybody else. Even the staff manager is expected to fail here; that
    // persona gets the list from the server function instead.
    return (r.body?.length ?? 0) > 1;
  }],
  // Only the server's sign-up function reads them: they hold the logins being chosen and who confirmed which number.
  ['read the sign-up requests and the starts counted for the rate limit', () => false, async (who) => {
    // These tables are in the app schema, so the query is run in SQL under the persona's claims
    // and not over REST. A refusal arrives as a thrown error, hence the catch. The rule is false
    // for everyone, the owner included.
    try {
      await asUser(db, who, (q) => q('select (select count(*) from app.signup_requests) + (select count(*) from app.signup_starts) as n'));
      return true;
    } catch {
      return false;
    }
  }],
];

/**
 * Each key here yields one persona with just that right turned off, so a failing case points to a
 * single right. These six, the owner and three more staff maps make ten personas.
 */
const DEFAULT_ON = ['revenue', 'r_order', 'r_pay', 'r_refund', 'r_shift', 'r_stock'];
/**
 * The names are more than titles: they are the keys of the who record and must stay unique. The
 * last test also picks its persona by the exact text, so changing the wording here has to be
 * followed there.
 */
const PERSONAS: [string, Perms][] = [
  ['the owner', 'owner'],
  ['staff with the default map', {}],
  ...DEFAULT_ON.map((k): [string, Perms] => [`staff without "${k}"`, { [k]: false }]),
  ['staff with "cost", "profit" and "reports"', { cost: true, profit: true, reports: true }],
  ['a staff manager ("r_staff")', { r_staff: true }],
];

/**
 * Still empty while the test table is being built, because accounts exist only after beforeAll.
 * The cases therefore carry persona names, and the account is looked up when a test runs.
 */
const who: Record<string, Who> = {};

// The order is fixed by what each step uses: the server needs the database, the shop is made in
// it, the staff belong to the shop, and the owner's sale needs both db and A.
beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  srv = ts.srv;
  A = await makeShop(db, 'Rights A');
  for (const [name, perms] of PERSONAS) {
    // The map given to the staff account and the one kept for the rule are the same object, so the
    // account and the expectation start from the same rights. perms comes after the spread, so it
    // wins over a field of that name in the claims.
    who[name] = perms === 'owner' ? { ...A.owner, perms } : { ...(await A.staff(perms)), perms };
  }
  ownerSale = await saleBy(A.shopId);
});
afterAll(async () => {
  // The server is closed before the database it works on. The ?. covers a beforeAll that failed
  // partway, where an error from the cleanup would otherwise add to the real cause.
  await ts?.close();
  await db?.close();
});

describe('rights held by the backend, persona by action', () => {
  // Every persona is paired with every action name, giving each pair its own test and title. Only
  // strings are put in the table, so the titles stay readable.
  const cases = PERSONAS.flatMap(([p]) => ACTIONS.map(([a]) => [p, a] as const));
  it.each(cases)('%s: %s', async (persona, action) => {
    const [, rule, run] = ACTIONS.find(([a]) => a === action)!;
    // Equality checks both directions: a right that is refused by mistake fails just like one
    // granted by mistake. For the persona without "r_stock", adding a stock item has the rule give
    // false, so the attempt must come out false too.
    expect(await run(who[persona])).toBe(rule(who[persona].perms));
  });

  // The table above accepts any kind of refusal, including a success status with nothing done.
  // Here the status itself is pinned to 403, because a caller that sees a success would take the
  // row as deleted or saved.
  it('refuses an owner-only delete or a stock item without the right aloud, not as an empty success', async () => {
    const staff = who['staff without "r_stock"'];
    const client = await A.client('Baland ovoz');
    const del = await rest(staff, `clients?id=eq.${client}`, { method: 'DELETE' });
    expect(del.status).toBe(403);
    const add = await rest(staff, 'inventory', { method: 'POST', body: JSON.stringify({ name: 'Yo\'q', qty: 1, sell_price: 1 }) });
    expect(add.status).toBe(403);
  });
});
