// The owner's notice chat through the bot adapter: the deep link, linking on
// Start, the test message, unlinking; with the bot off nothing is reported as sent.
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { signJwt } from '../../backend/jwt.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings, type Settings } from '../../backend/settings.ts';
import { TG_NOT_CONNECTED, TG_TEST_TEXT } from '../../backend/functions/tg.ts';
import { refusal, testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * Both servers and tok use this one secret, so a token signed here is accepted by either server.
 */
const SECRET = 't'.repeat(40);
let db: Db;
let tmp: string;
/**
 * Two servers over the same database: off has no bot configured, sim has the simulator. A chat
 * linked through one is visible to the other.
 */
let off: Server;
let sim: Server;
let A: TestShop;

/**
 * Port 0 lets the system pick a free port, so both servers can run side by side; requests must go
 * to srv.url.
 */
const settings = (over: Partial<Settings>) =>
  loadSettings({}, { port: 0, dataDir: path.join(tmp, 'data'), distDir: path.join(tmp, 'dist'), jwtSecret: SECRET, ...over });
/**
 * exp is counted in seconds, hence the division; 600 keeps the token valid for ten minutes.
 */
const tok = (c: Claims) => signJwt({ role: c.role, sub: c.sub, aal: c.aal, session_id: c.session_id, exp: Math.floor(Date.now() / 1000) + 600 }, SECRET);
async function job(srv: Server, who: Claims, body: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(`${srv.url}/functions/v1/jobs`, {
    method: 'POST',
    headers: { apikey: srv.ctx.settings.anonKey, authorization: `Bearer ${tok(who)}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}
const nameOf = async (s: TestShop) => (await db.query(`select telegram_username as n from public.profiles where id = $1`, [s.shopId]))[0].n;
/**
 * The chat belongs to the shop's owner, whose profile id is the shop id.
 */
const chatOf = async (s: TestShop) => (await db.query(`select telegram_chat_id as c from public.profiles where id = $1`, [s.shopId]))[0].c;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-tg-'));
  fs.mkdirSync(path.join(tmp, 'dist'));
  db = await testDb();
  A = await makeShop(db, 'Tg A');
  off = await startServer({ db, migrate: false, log: () => {}, settings: settings({}) });
  sim = await startServer({ db, migrate: false, log: () => {}, settings: settings({ bot: 'simulator', botName: 'sim_bot' }) });
});
afterAll(async () => {
  // The servers go first because they still use the database, and the temporary folder last.
  await off?.close();
  await sim?.close();
  await db?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the owner notice chat', () => {
  it('links on Start through the link, sends the test message, and unlinks', async () => {
    const link = await job(sim, A.owner, { job: 'tg-link' });
    expect(link.status).toBe(200);
    // sim.url serves as the base in case the link is relative; the start parameter is the one-time
    // code that ties a chat to this owner.
    const start = new URL(link.body.url, sim.url).searchParams.get('start')!;
    expect(start.length).toBeGreaterThan(10);
    // pressed on the simulator's page, which plays the messenger with a user name
    const press = await fetch(`${sim.url}/bot-sim/start`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ chat: 'owner-chat-1', start, username: 'sim_owner' }),
    });
    expect(press.status).toBe(200);
    expect(await chatOf(A)).toBe('owner-chat-1');
    expect(await nameOf(A)).toBe('sim_owner');
    // the link is used up
    expect((await sim.ctx.bot.confirmLink('other-chat', start)).purpose).toBe('unknown');

    expect(await job(sim, A.owner, { job: 'tg-test' })).toEqual({ status: 200, body: { ok: true } });
    // The outbox shows what was really handed over: one message with the test text, marked as
    // sent.
    const sent = await db.query(`select body, status from app.bot_outbox where chat_id = 'owner-chat-1' and purpose = 'tg-test'`);
    expect(sent).toEqual([{ body: TG_TEST_TEXT, status: 'sent' }]);

    await asUser(db, A.owner, (q) => q('select public.telegram_unlink()'));
    expect(await chatOf(A)).toBeNull();
    expect(await nameOf(A)).toBeNull();
  });

  it('with the bot off: no link, and a test message is answered as not sent', async () => {
    expect(await job(off, A.owner, { job: 'tg-link' })).toEqual({ status: 409, body: { error: TG_NOT_CONNECTED } });
    // A chat is set by hand so that the missing bot, and not a missing chat, is the reason the
    // test message fails.
    await db.query(`update public.profiles set telegram_chat_id = 'owner-chat-2' where id = $1`, [A.shopId]);
    expect(await job(off, A.owner, { job: 'tg-test' })).toEqual({ status: 400, body: { error: 'Yuborilmadi: not connected' } });
  });

  it('is refused to staff', async () => {
    const staff = await A.staff({});
    // Gives the staff member's unlink attempt something to remove; the last check shows the chat
    // is still there.
    await db.query(`update public.profiles set telegram_chat_id = 'owner-chat-3' where id = $1`, [A.shopId]);
    for (const j of ['tg-link', 'tg-test']) expect((await job(sim, staff, { job: j })).status).toBe(403);
    // The jobs are refused by the server with 403, but this call goes straight to SQL, so the
    // database has to refuse it itself.
    expect(await refusal(() => asUser(db, staff, (q) => q('select public.telegram_unlink()')))).toMatch(/permission denied/);
    expect(await chatOf(A)).toBe('owner-chat-3');
  });
});
