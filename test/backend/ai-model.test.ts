// The model adapter of the server function `ai` against a stand-in
// chat-completions server on loopback: what is sent, what comes back, and the
// fixed parser taking over when the model fails. The key never leaves the request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../backend/db.ts';
import { endpoint, jsonOf } from '../../backend/functions/ai-model.ts';
import { historyOf } from '../../backend/functions/ai.ts';
import { testDb } from '../helpers/db.ts';
import { testServer, type TestServer } from '../helpers/server.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * The value is long and distinctive because the tests search error bodies and logs for it; a short
 * one could turn up there by chance.
 */
const KEY = 'sk-test-secret-key-0123456789';
let db: Db;
let srv: TestServer;
let stub: http.Server;
let stubUrl: string;
let A: TestShop;
let owner: SupabaseClient;
let cashier: SupabaseClient;
const logs: string[] = [];
/** Requests the stand-in received, and how it answers the next ones. */
let seen: { url: string; auth: string; body: any }[] = [];
/**
 * Each test that reaches the model assigns its own answer first. Nothing resets it between tests,
 * so a new test that leaves it alone would get the answer of the test before it.
 */
let reply: (body: any) => { status: number; json: unknown } = () => ({ status: 200, json: {} });
const completion = (content: string) => ({ status: 200, json: { choices: [{ message: { role: 'assistant', content } }] } });


/**
 * On success returns the function's data; on refusal merges the HTTP status into the parsed error
 * body, so one matcher can compare either. The body is read as text first because it can be read
 * just once and has to be searched for the key before parsing.
 */
async function ai(sb: SupabaseClient, body: Record<string, unknown>): Promise<any> {
  const { data, error } = await sb.functions.invoke('ai', { body }) as any;
  if (!error) return data;
  const text = await error.context.text();
  expect(text).not.toContain(KEY);
  return { status: error.context.status, ...JSON.parse(text) };
}

beforeAll(async () => {
  stub = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    // The body arrives in chunks, so it is parsed and recorded once the request has ended, and the
    // answer is computed from the parsed body.
    req.on('end', () => {
      const body = JSON.parse(raw);
      seen.push({ url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body });
      const out = reply(body);
      res.writeHead(out.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out.json));
    });
  });
  // Port 0 lets the system pick a free port. The number exists once listening has begun, so the
  // address is built after this wait and handed to the server started below.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1`;
  db = await testDb();
  srv = await testServer(db, { VELMARIN_AI_URL: stubUrl, VELMARIN_AI_KEY: KEY, VELMARIN_AI_MODEL: 'test-model' }, (m) => logs.push(m));
  A = await makeShop(db, 'Model A');
  // The stock and the client that the sentences below are matched against: "sut" has to find "Sut
  // 1 l", and "Olim" has to find "Olim Xolmatov".
  await A.item({ name: 'Sut 1 l', catalog_no: 'SUT-1' });
  await A.item({ name: 'Non' });
  await A.client('Olim Xolmatov');
  owner = await srv.signIn(A.login);
  cashier = await srv.signIn((await A.staff()).login);
});
afterAll(async () => {
  await srv?.close();
  await new Promise((r) => stub?.close(r));
  await db?.close();
});
// Clears the recorded requests alone; `reply` and `logs` carry over from one test to the next.
beforeEach(() => { seen = []; });

describe('the owner\'s question', () => {
  it('goes to the model with the shop\'s data, the last ten turns and the question; the reply comes back', async () => {
    reply = () => completion('- **Non** yaxshi sotilyapti\n- Sutni buyurtma qiling');
    // Twelve turns, m0 to m11, even ones by the user and odd ones by the assistant. With a limit
    // of ten, m0 and m1 are the two that drop out.
    const history = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
    const out = await ai(owner, { task: 'ask', text: ' Nima buyurtma qilay? ', history });
    expect(out).toEqual({ answer: '- **Non** yaxshi sotilyapti\n- Sutni buyurtma qiling' });
    expect(seen).toHaveLength(1);
    const [r] = seen;
    expect(r.url).toBe('/v1/chat/completions');
    expect(r.auth).toBe(`Bearer ${KEY}`);
    expect(r.body.model).toBe('test-model');
    const msgs = r.body.messages;
    expect(msgs[0].role).toBe('system');
    expect(msgs[0].content).toContain('Shop data (JSON)');
    expect(msgs[0].content).toContain('"low_stock"');
    // Cutting off the system message at the front and the question at the end leaves just the
    // history turns.
    expect(msgs.slice(1, -1).map((m: any) => m.content)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11']);
    // The question was sent with a space on either side and reaches the model trimmed.
    expect(msgs.at(-1)).toEqual({ role: 'user', content: 'Nima buyurtma qilay?' });
  });

  it('is refused to staff, and the model is never asked', async () => {
    expect(await ai(cashier, { task: 'ask', text: 'Foyda qancha?', history: [] })).toMatchObject({ status: 403 });
    // An empty list shows that the role is checked before any shop data goes out to the model.
    expect(seen).toEqual([]);
  });

  it.each([
    ['a server error', () => ({ status: 500, json: { error: { message: `bad key ${KEY}` } } })],
    ['an answer without a message', () => ({ status: 200, json: { choices: [] } })],
  ])('%s: a plain refusal, and the log names no secret', async (_what, r) => {
    reply = r;
    // Emptied in place, since the server's log callback pushes into this same array. Without it,
    // lines of an earlier case could satisfy the match below.
    logs.length = 0;
    const out = await ai(owner, { task: 'ask', text: 'Salom', history: [] });
    // Both failures end in the same 502 and wording. The first case puts the key into the model's
    // own error message, so passing that text on to the caller or the log would fail here.
    expect(out).toEqual({ status: 502, error: "AI javob bermadi — birozdan keyin qayta urinib ko'ring" });
    expect(logs.join('\n')).toMatch(/ai ask: model call failed/);
    expect(logs.join('\n')).not.toContain(KEY);
  });
});

describe('the other tasks on the model', () => {
  it('a sale sentence: the model\'s goods are matched to the shop\'s stock', async () => {
    // The answer is wrapped in a code fence, so the JSON has to be taken out of it first. "qalam"
    // is not in stock: it keeps its own name, gets no stock id and stays at price 0.
    reply = () => completion('```json\n{"items":[{"name":"sut","qty":2,"unit":"dona","unit_price":12000,"currency":"UZS"},'
      + '{"name":"qalam","qty":1,"unit_price":0}],"client_name":"Olim","payment_method":"debt"}\n```');
    const { parsed } = await ai(cashier, { task: 'sale', text: 'Olimga 2 ta sut 12 mingdan qarzga va qalam' });
    expect(parsed.client_name).toBe('Olim Xolmatov');
    expect(parsed.payment_method).toBe('debt');
    expect(parsed.items.map((l: any) => [l.name, l.qty, l.unit_price, !!l.inventory_id])).toEqual([['Sut 1 l', 2, 12000, true], ['qalam', 1, 0, false]]);
    expect(seen[0].body.response_format).toEqual({ type: 'json_object' });
  });

  it('a sale sentence: when the model fails the fixed parser reads it', async () => {
    reply = () => ({ status: 503, json: {} });
    const { parsed } = await ai(cashier, { task: 'sale', text: '2 ta non 3000 dan naqd' });
    expect(parsed).toMatchObject({ payment_method: 'cash', items: [{ name: 'Non', qty: 2, unit_price: 3000 }] });
    // At least one request shows that the model was tried before the parser took over; the number
    // of attempts is left open.
    expect(seen.length).toBeGreaterThan(0);
  });

  it('a debt sentence and a photo of an invoice', async () => {
    // Amount as text, currency in small letters and a null note come back normalised as 150000,
    // "UZS" and an empty string. The client's name stays as the model gave it, unlike in the sale
    // sentence above.
    reply = () => completion('{"client_name":"Olim","type":"payment","amount":"150000","currency":"uzs","note":null}');
    expect(await ai(cashier, { task: 'debt', text: "Olim 150 ming to'ladi" }))
      .toEqual({ parsed: { client_name: 'Olim', type: 'payment', amount: 150000, currency: 'UZS', note: '' } });
    // The second good has an empty name and is dropped; the first gains an empty `catalog_no`,
    // which the model left out.
    reply = () => completion('{"items":[{"name":"Sut 1 l","qty":10,"unit_price":9000,"sell_price":12000,"currency":"UZS"},{"name":""}]}');
    const out = await ai(cashier, { task: 'stock', text: '', file: { data: 'iVBORw0KGgo=', media_type: 'image/png' } });
    expect(out).toEqual({ parsed: { items: [{ name: 'Sut 1 l', catalog_no: '', qty: 10, unit_price: 9000, sell_price: 12000, currency: 'UZS' }] } });
    // Index 1 because the debt sentence earlier in this test made the first request. With an empty
    // text the user message holds the picture alone, as a data address.
    expect(seen[1].body.messages[1].content).toEqual([{ type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } }]);
    expect(await ai(cashier, { task: 'stock', text: '', file: { data: 'x', media_type: 'text/html' } }))
      .toMatchObject({ status: 400 });
  });
});

describe('adapter pieces', () => {
  it.each([
    ['http://127.0.0.1:1234/v1', 'http://127.0.0.1:1234/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/', 'https://api.example.com/chat/completions'],
    ['file:///etc/passwd', null],
    ['', null],
  ])('endpoint of %j', (aiUrl, want) => {
    // A base address gets the completions path without a doubled slash, a full address is left as
    // it is, and anything that is not a web address gives null.
    expect(endpoint({ aiUrl })).toBe(want);
  });

  it('reads a JSON answer bare, fenced or among words; history keeps user and assistant turns only', () => {
    expect(jsonOf('{"a":1}')).toEqual({ a: 1 });
    expect(jsonOf('Mana: {"a":2} tayyor')).toEqual({ a: 2 });
    expect(jsonOf('yo\'q')).toBeNull();
    // Dropped here are a system turn, a turn with blank content and an entry that is not an
    // object.
    expect(historyOf([{ role: 'system', content: 'x' }, { role: 'user', content: 'a' }, { role: 'assistant', content: ' ' }, 5]))
      .toEqual([{ role: 'user', content: 'a' }]);
  });
});
