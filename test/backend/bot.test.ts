// The messenger bot adapter: off by default (sends logged as failed, never as
// sent), the loopback-only simulator page that opens the bot and sends a phone
// number, link tokens, and the messenger transport against a local stand-in.
import http from 'node:http';
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Db } from '../../backend/db.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings, type Settings } from '../../backend/settings.ts';
import { BOT_NOT_CONNECTED, REPLY_ASK_PHONE, REPLY_BAD_LINK, REPLY_NO_CLIENT, onLink } from '../../backend/bot/index.ts';
import { makeBot } from '../../backend/bot/transports.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

let db: Db;
let tmp: string;
/**
 * These servers, and the messenger one further down, share one database and so one outbox table.
 * The tests keep their rows apart by chat id, so a new test needs a chat id of its own.
 */
let off: Server;
let sim: Server;
let A: TestShop;
let B: TestShop;

/**
 * The empty first argument keeps the machine's environment out of the settings, and port 0 lets
 * the system pick a free port. Overrides are spread last, so they win. The paths read tmp at call
 * time, so this can be called only once beforeAll has set it.
 */
const settings = (over: Partial<Settings>) =>
  loadSettings({}, { port: 0, dataDir: path.join(tmp, 'data'), distDir: path.join(tmp, 'dist'), jwtSecret: 's'.repeat(40), ...over });

/**
 * Ordering by id after created_at keeps the order stable for rows logged at the same moment. Tests
 * that take the last row with at(-1) depend on it.
 */
const outbox = (chat: string) =>
  db.query(`select kind, body, status, error, purpose from app.bot_outbox where chat_id = $1 order by created_at, id`, [chat]);

/**
 * Runs with the owner's claims, so the answer is the list of linked client ids as that shop gets
 * it, not the whole table.
 */
const linked = (c: TestShop) =>
  asUser(db, c.owner, async (q) => (await q(`select public.clients_tg_linked()::text as j`))[0].j).then((j) => JSON.parse(j) as string[]);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bot-'));
  fs.mkdirSync(path.join(tmp, 'dist'));
  // The page configuration starts with an empty TELEGRAM_BOT. The tests fetch /config.js from both
  // servers: the simulator's must come back with "sim_bot" filled in, the other's unchanged.
  fs.writeFileSync(path.join(tmp, 'dist', 'config.js'),
    'var ENVS = { production: { BACKEND_URL: "", BACKEND_KEY: "" } }; var c = { TELEGRAM_BOT: "" };');
  db = await testDb();
  A = await makeShop(db, 'Bot A');
  B = await makeShop(db, 'Bot B');
  off = await startServer({ db, migrate: false, log: () => {}, settings: settings({}) });
  sim = await startServer({ db, migrate: false, log: () => {}, settings: settings({ bot: 'simulator', botName: 'sim_bot' }) });
});
// The servers close before the database they use. The optional calls let the cleanup run through
// even when beforeAll failed before all of them were set.
afterAll(async () => {
  await off?.close();
  await sim?.close();
  await db?.close();
});

describe('with the bot off', () => {
  it('records a send as failed and answers "not connected"', async () => {
    // With no bot a send does not throw. It resolves to ok: false, and the attempt still leaves a
    // row with its text, purpose and error.
    const r = await off.ctx.bot.sendMessage('chat-off', 'Salom', { shopId: A.shopId, purpose: 'remind' });
    expect(r).toMatchObject({ ok: false, error: BOT_NOT_CONNECTED });
    expect(await outbox('chat-off')).toEqual([
      { kind: 'message', body: 'Salom', status: 'failed', error: BOT_NOT_CONNECTED, purpose: 'remind' },
    ]);
    expect(off.ctx.bot.connected).toBe(false);
  });

  it('has no simulator page and leaves the page without a bot name', async () => {
    expect((await fetch(`${off.url}/bot-sim`)).status).toBe(404);
    // The body is a complete contact message, so the 404 speaks for the missing route and not for
    // bad input.
    expect((await fetch(`${off.url}/bot-sim/contact`, { method: 'POST', body: '{"chat":"x","phone":"901234567"}' })).status).toBe(404);
    expect(await (await fetch(`${off.url}/config.js`)).text()).toContain('TELEGRAM_BOT: ""');
  });
});

describe('settings', () => {
  // The first two rows put the simulator on an address other machines could reach, and the third
  // gives a token without a webhook secret. Settings are built inside the same arrow as makeBot,
  // so a throw from either step counts as the refusal.
  it.each([
    [{ bot: 'simulator', host: '0.0.0.0' }, /loopback/],
    [{ bot: 'simulator', host: '192.168.1.5' }, /loopback/],
    [{ bot: 'telegram', botToken: 't' }, /VELMARIN_BOT_WEBHOOK_SECRET/],
  ] as [Partial<Settings>, RegExp][])('refuses %o', (over, msg) => {
    expect(() => makeBot(db, settings(over))).toThrow(msg);
  });

  it('takes the mode from VELMARIN_BOT only', () => {
    expect(loadSettings({ VELMARIN_JWT_SECRET: 'x'.repeat(40) }).bot).toBe('off');
    expect(loadSettings({ VELMARIN_JWT_SECRET: 'x'.repeat(40), VELMARIN_BOT: 'simulator' }).bot).toBe('simulator');
    // An unknown value must stop the start with an error that names the variable. Falling back to
    // "off" would hide a typing mistake.
    expect(() => loadSettings({ VELMARIN_JWT_SECRET: 'x'.repeat(40), VELMARIN_BOT: 'on' })).toThrow(/VELMARIN_BOT/);
  });
});

describe('the simulator', () => {
  const post = (what: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${sim.url}/bot-sim/${what}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  it('serves its page with the bot buttons and fills the page\'s bot name', async () => {
    const page = await (await fetch(`${sim.url}/bot-sim`)).text();
    expect(page).toContain('Telefon raqamni yuborish');
    expect(page).toContain('Botni ochish');
    expect(await (await fetch(`${sim.url}/config.js`)).text()).toContain('TELEGRAM_BOT: "sim_bot"');
  });

  it('links every client with the sent number, in each shop that has it, and answers the chat', async () => {
    // Three spellings of one number: without punctuation and the 998 prefix, a1, a2 and b1 all
    // come to 901112233, the number sent below as +998901112233. a3 comes to 909999999 and must
    // stay unlinked, which gives linked: 3 over the two shops.
    const a1 = await A.client('Vali', '+998 (90) 111-22-33');
    const a2 = await A.client('Vali aka', '901112233');
    const a3 = await A.client('Boshqa', '+998 90 999 99 99');
    const b1 = await B.client('Vali', '90 111 22 33');
    const start = await post('start', { chat: 'sim-7', start: 'q' });
    expect(await start.json()).toMatchObject({ purpose: 'client', reply: REPLY_ASK_PHONE });
    const r = await post('contact', { chat: 'sim-7', phone: '+998901112233' });
    expect(await r.json()).toEqual({ linked: 3 });
    // Both sides are sorted because the order of the linked ids is not part of what is checked.
    expect((await linked(A)).sort()).toEqual([a1, a2].sort());
    expect(await linked(B)).toEqual([b1]);
    expect(await linked(A)).not.toContain(a3);
    const chat = await (await fetch(`${sim.url}/bot-sim/chat?chat=sim-7`)).json();
    // Two rows: the request for the phone number that answered the start, then the reply to the
    // contact.
    expect(chat.map((m: any) => m.status)).toEqual(['sent', 'sent']);
    expect(chat[0].body).toBe(REPLY_ASK_PHONE);
  });

  it('says so when no client has the number', async () => {
    expect(await (await post('contact', { chat: 'sim-8', phone: '+998 77 000 00 01' })).json()).toEqual({ linked: 0 });
    // A number nobody has is not an error. The call answers with zero links and the chat still
    // gets a reply, which is the last row in its outbox.
    expect((await outbox('sim-8')).at(-1)?.body).toBe(REPLY_NO_CLIENT);
  });

  it('refuses posts from another page\'s origin', async () => {
    // This number belongs to clients linked above, and posts without an origin header went through
    // there. The header is what makes the difference, and the empty outbox shows that the refusal
    // came before any reply was logged.
    const r = await post('contact', { chat: 'sim-9', phone: '901112233' }, { origin: 'http://evil.example' });
    expect(r.status).toBe(403);
    expect(await outbox('sim-9')).toEqual([]);
  });

  it('delivers sends, logged as sent', async () => {
    const r = await sim.ctx.bot.sendMessage('sim-10', 'Eslatma', { purpose: 'remind' });
    expect(r.ok).toBe(true);
    expect(await outbox('sim-10')).toMatchObject([{ status: 'sent', error: null }]);
  });
});

describe('link tokens', () => {
  it('run their purpose once, and not after expiry', async () => {
    const seen: string[] = [];
    // The handler is registered by purpose through a module function, not on one server's bot. The
    // text it returns becomes the reply of confirmLink, and seen records each run.
    onLink('test-purpose', async ({ ref, chatId }) => { seen.push(`${ref}@${chatId}`); return 'Tasdiqlandi'; });
    const bot = sim.ctx.bot;
    const tok = await bot.linkToken('test-purpose', 'ref-1', A.shopId);
    // Letters, digits, "_" and "-" can stand in a Telegram start link without escaping, and 24
    // characters are well below its limit of 64.
    expect(tok).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(await bot.confirmLink('chat-t', tok)).toMatchObject({ purpose: 'test-purpose', ref: 'ref-1', reply: 'Tasdiqlandi' });
    expect(await bot.confirmLink('chat-t', tok)).toMatchObject({ purpose: 'unknown', reply: REPLY_BAD_LINK });
    const old = await bot.linkToken('test-purpose', 'ref-2');
    // Moves the expiry into the past instead of waiting for it. The single entry in seen below
    // then proves that neither the second use nor the expired token ran the handler.
    await db.query(`update app.bot_link_tokens set expires_at = now() - interval '1 minute' where token = $1`, [old]);
    expect((await bot.confirmLink('chat-t', old)).purpose).toBe('unknown');
    expect(seen).toEqual(['ref-1@chat-t']);
  });
});

describe('the messenger transport', () => {
  let stand: http.Server;
  let api: string;
  const calls: { path: string; body: string }[] = [];
  // Read when a request has fully arrived, so setting it before a send decides that send's answer.
  // The test that sets it must put it back to false, or the following tests would get refusals.
  let fail = false;
  let tg: Server;
  const SECRET = 'hook-secret-123';

  beforeAll(async () => {
    stand = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        calls.push({ path: req.url ?? '', body });
        res.writeHead(fail ? 403 : 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(fail ? { ok: false, description: 'Forbidden: bot was blocked by the user' } : { ok: true, result: {} }));
      });
    });
    // The port is known only once the server listens, and the messenger server needs the finished
    // address in its settings, so the order of these steps is fixed.
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
    api = `http://127.0.0.1:${(stand.address() as any).port}`;
    tg = await startServer({
      db, migrate: false, log: () => {},
      settings: settings({ bot: 'telegram', botToken: 'TOKEN-abc', botWebhookSecret: SECRET, botApi: api, botName: 'shop_bot' }),
    });
  });
  afterAll(async () => {
    await tg?.close();
    await new Promise((r) => stand.close(r));
  });

  it('calls sendMessage with the chat and text, and logs a refusal without the token', async () => {
    fail = false;
    expect((await tg.ctx.bot.sendMessage('555', 'Salom')).ok).toBe(true);
    // The token is part of the request path. The error checked below must equal the description
    // from the answer's body, so nothing of that path can be in it.
    expect(calls.at(-1)).toEqual({ path: '/botTOKEN-abc/sendMessage', body: JSON.stringify({ chat_id: '555', text: 'Salom' }) });
    fail = true;
    const r = await tg.ctx.bot.sendMessage('555', 'Yana');
    expect(r).toMatchObject({ ok: false, error: 'Forbidden: bot was blocked by the user' });
    fail = false;
  });

  it('takes webhook updates only with the secret, and only the sender\'s own number', async () => {
    const c = await A.client('Webhook', '+998 93 444 55 66');
    const hook = (update: unknown, secret = SECRET) => fetch(`${tg.url}/bot/telegram`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-telegram-bot-api-secret-token': secret },
      body: JSON.stringify(update),
    });
    // Chat and sender are both 42, and only the contact's user_id varies: 42 is the sender's own
    // card, 77 is somebody else's card passed on.
    const contact = (userId: number) => ({
      message: { chat: { id: 42, type: 'private' }, from: { id: 42 }, contact: { phone_number: '998934445566', user_id: userId } },
    });
    // The refused cases must come first, because the client stays linked once the good update has
    // gone through. A foreign contact is still answered with 200, since Telegram sends an update
    // again when it gets an error status.
    expect((await hook(contact(42), 'wrong')).status).toBe(403);
    expect(await linked(A)).not.toContain(c);
    expect((await hook(contact(77))).status).toBe(200);
    expect(await linked(A)).not.toContain(c);
    expect((await hook(contact(42))).status).toBe(200);
    expect(await linked(A)).toContain(c);
    const start = await hook({ message: { chat: { id: 43, type: 'private' }, from: { id: 43 }, text: '/start q' } });
    expect(start.status).toBe(200);
    // Reading the last call right after the webhook's answer works only while the server sends its
    // reply before it answers the webhook.
    const ask = JSON.parse(calls.at(-1)!.body);
    expect(ask).toMatchObject({ chat_id: '43', text: REPLY_ASK_PHONE, reply_markup: { keyboard: [[{ request_contact: true }]] } });
  });

  it('a Start on the owner\'s link keeps the chat and the messenger\'s user name of its sender', async () => {
    const hook = (update: unknown) => fetch(`${tg.url}/bot/telegram`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-telegram-bot-api-secret-token': SECRET },
      body: JSON.stringify(update),
    });
    const owner = async () => (await db.query(`select telegram_chat_id as chat, telegram_username as name from public.profiles where id = $1`, [A.shopId]))[0];
    // A well-formed user name is kept, while a missing or malformed one is stored as null. The
    // second round also shows that the name from the first is cleared, not left beside the new
    // chat id.
    for (const [from, name] of [[{ id: 44, username: 'anvar_shop' }, 'anvar_shop'], [{ id: 45 }, null], [{ id: 46, username: 'bad name<' }, null]] as const) {
      // A token works once, so each round needs a new one.
      const token = await tg.ctx.bot.linkToken('owner', A.shopId, A.shopId, 10);
      expect((await hook({ message: { chat: { id: from.id, type: 'private' }, from, text: `/start ${token}` } })).status).toBe(200);
      expect(await owner()).toEqual({ chat: String(from.id), name });
    }
  });

  it('has no webhook when the bot is not the messenger', async () => {
    expect((await fetch(`${sim.url}/bot/telegram`, { method: 'POST', body: '{}' })).status).toBe(404);
  });
});
