/*
 * Runs the server function `ai` with no model settings, so a fixed parser has to read the
 * sentences. Each case signs in as a cashier of one seeded shop, sends a sentence and compares the
 * whole parsed answer: goods, client, payment method, or the amount of a debt. Expected stock ids
 * come from a map by item name, filled once after seeding. A second shop holds an item and a
 * client that must not show up in the first shop's answers. The last group covers callers and
 * tasks that are refused.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { AI_UNAVAILABLE } from '../../backend/functions/ai.ts';
import { seedDemo } from '../../backend/seed.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let ts: TestServer;
let A: TestShop;
let B: TestShop;
let cashier: SupabaseClient;
/**
 * Stock ids of the first shop by item name, used to complete the expected lines.
 */
const ids: Record<string, string> = {};

/** The function's answer, or its status and error text. */
async function ai(sb: SupabaseClient, body: Record<string, unknown>): Promise<any> {
  const { data, error } = await sb.functions.invoke('ai', { body });
  if (!error) return data;
  return { status: error.context.status, ...(await error.context.json()) };
}

beforeAll(async () => {
  db = await testDb();
  ts = await testServer(db);
  A = await makeShop(db, 'AI A');
  B = await makeShop(db, 'AI B');
  // Supplies the goods and clients that the sentences name, so it has to run before the ids are
  // read below.
  await seedDemo(db, A.shopId);
  // an item of another shop that must never be offered
  await B.item({ name: 'Non' });
  // Filtered by shop because both shops hold an item called "Non"; without the filter the other
  // shop's id could overwrite the right one.
  for (const r of await db.query(`select id::text, name from inventory where shop_id = $1`, [A.shopId])) ids[r.name] = r.id;
  cashier = await ts.signIn((await A.staff()).login);
});
afterAll(async () => {
  await ts?.close();
  await db?.close();
});

/**
 * An expected line with the parser's defaults: no unit, price 0 and "UZS". A case overrides what
 * its sentence or the matched item adds, such as catalogue number "96353005" with currency "USD".
 */
const line = (name: string, qty: number, over: Record<string, unknown> = {}) => ({
  name, catalog_no: '', qty, unit: null, unit_price: 0, currency: 'UZS', ...over,
});

describe('the sentence sale', () => {
  it.each([
    ['2 ta non 3000 dan naqd', [line('Non', 2, { unit_price: 3000 })], null, 'cash'],
    ['Olimga 1 quti kafel qarzga', [line('Kafel Bej 60x60', 1, { unit: 'quti' })], 'Olim Xolmatov', 'debt'],
    ['2 ta non va 1 ta sut kartadan', [line('Non', 2), line('Sut 1 l', 1)], null, 'card'],
    ['3 dona 96353005 naqd', [line('Moy filtri Nexia (demo)', 3, { unit: 'dona', catalog_no: '96353005', currency: 'USD' })], null, 'cash'],
    ['Anvarga 1 akkumulyator 60ah 70$ dan o\'tkazma',
      [line('Akkumulyator 60Ah', 1, { catalog_no: 'AK-60AH', unit_price: 70, currency: 'USD' })], 'Anvar', 'transfer'],
    ['Dilshodga 2 ta tormoz disk 150 mingdan qarzga',
      [{ name: 'tormoz disk', catalog_no: '', qty: 2, unit: null, unit_price: 150000, currency: 'UZS' }], 'Dilshod Rahimov', 'debt'],
    ['sut 12 000 so\'m', [line('Sut 1 l', 1, { unit_price: 12000 })], null, null],
    ['96353005 dan 3 ta naqd', [line('Moy filtri Nexia (demo)', 3, { catalog_no: '96353005', currency: 'USD' })], null, 'cash'],
    ['Olim akaga ikkita non', [line('Non', 2)], 'Olim Xolmatov', null],
    ['Nodira opaga 1 ta sut', [line('Sut 1 l', 1)], 'Nodira opa', null],
    ['2 шт хлеб по 3000 наличными', [{ name: 'хлеб', catalog_no: '', qty: 2, unit: 'dona', unit_price: 3000, currency: 'UZS' }], null, 'cash'],
  ])('%s', async (text, lines, client_name, payment_method) => {
    // a line matched to a stock item carries the item's id
    const items = lines.map((l) => (ids[l.name] ? { ...l, inventory_id: ids[l.name] } : l));
    // Exact equality also proves that an unmatched good such as "tormoz disk" carries no
    // `inventory_id`. A known client comes back under the full stored name, Olim as "Olim
    // Xolmatov", while an unknown Anvar keeps the name as spoken, without the case ending.
    expect(await ai(cashier, { task: 'sale', text })).toEqual({ parsed: { items, client_name, payment_method } });
  });

  it('finds nothing in a sentence without goods', async () => {
    // The payment word is still read when no goods are found, and the list is empty rather than
    // null.
    expect(await ai(cashier, { task: 'sale', text: 'naqd' })).toEqual({ parsed: { items: [], client_name: null, payment_method: 'cash' } });
  });
});

describe('the dictated debt or payment', () => {
  it.each([
    ['Olimga 200 ming qarz', 'Olim Xolmatov', 'debt', 200000, 'UZS', ''],
    ["Dilshod 50$ to'ladi", 'Dilshod Rahimov', 'payment', 50, 'USD', ''],
    ["Anvar akaga 1,5 mln so'm nasiya sement uchun", 'Anvar aka', 'debt', 1500000, 'UZS', 'sement uchun'],
    ["Nodira 300 000 to'lov qildi", 'Nodira', 'payment', 300000, 'UZS', ''],
    ['Shavkatga 20 dollar qarzga berdim', 'Shavkat', 'debt', 20, 'USD', ''],
    ['olim 100 ming berdi', 'Olim Xolmatov', 'payment', 100000, 'UZS', ''],
    ['200 ming qarz', null, 'debt', 200000, 'UZS', ''],
  ])('%s', async (text, client_name, type, amount, currency, note) => {
    // Number words are multiplied out: "200 ming" gives 200000 and "1,5 mln" gives 1500000, with
    // the comma as decimal mark. A sentence without a name gives a null client, and words left
    // over, such as "sement uchun", become the note.
    expect(await ai(cashier, { task: 'debt', text })).toEqual({ parsed: { client_name, type, amount, currency, note } });
  });

  it("reads only the caller's own clients", async () => {
    await B.client('Zafar Begonayev');
    // The name exists in the other shop alone, so a lookup that ignored the shop would return
    // "Zafar Begonayev" here.
    expect((await ai(cashier, { task: 'debt', text: 'zafarga 5 ming' })).parsed.client_name).toBeNull();
  });
});

describe('what the function refuses', () => {
  it('an anonymous caller', async () => {
    // A client that has not signed in sends no user token, hence 401 and not 403.
    expect(await ai(ts.client(), { task: 'sale', text: '1 ta non' })).toMatchObject({ status: 401, error: expect.any(String) });
  });

  it.each(['stock', ''])('the task %j, which needs a language model', async (task) => {
    expect(await ai(cashier, { task, text: 'salom' })).toEqual({ status: 400, error: AI_UNAVAILABLE });
  });

  it('a question: the owner is told AI is not available here; staff are refused', async () => {
    expect(await ai(await ts.signIn(A.login), { task: 'ask', text: 'Bugun qancha sotdim?', history: [] }))
      .toEqual({ status: 400, error: AI_UNAVAILABLE });
    // Staff get 403 even though no model is set up, so the role is checked before the availability
    // of a model.
    expect(await ai(cashier, { task: 'ask', text: 'Bugun qancha sotdim?', history: [] })).toMatchObject({ status: 403 });
  });
});
