// Self sign-up and password reset through the server function `signup`,
// confirmed by the phone number the chat shares with the bot: the refusals,
// the login a start holds, the rate limit, the shop it opens and the reset.
import http from 'node:http';
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asUser, type Db } from '../../backend/db.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings, type Settings } from '../../backend/settings.ts';
import { ADDR_LIMIT, MSG, fmtPhoneUz, loginOk, removeOldSignups, uzPhone } from '../../backend/functions/signup.ts';
import { refusal, testDb } from '../helpers/db.ts';
import { trySignInTo } from '../helpers/server.ts';
import { LOGIN_CASES, PHONE_CASES } from '../helpers/signup-cases.ts';
import { TEST_PASSWORD, makeShop } from '../helpers/shop.ts';

let db: Db;
let tmp: string;
let off: Server;
let sim: Server;
let proxied: Server;
let n = 0;

const settings = (over: Partial<Settings>) =>
  loadSettings({}, { port: 0, dataDir: path.join(tmp, 'data'), distDir: path.join(tmp, 'dist'), jwtSecret: 'g'.repeat(40), ...over });

async function call(srv: Server, body: unknown, key = srv.ctx.settings.anonKey, more: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const r = await fetch(`${srv.url}/functions/v1/signup`, {
    method: 'POST', headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', ...more },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

/** A fresh phone number of nine national digits. */
const phone = () => `+998 90 ${String(1000000 + ++n * 7919).slice(-7)}`;
const details = (over: Record<string, unknown> = {}) => ({
  action: 'start', kind: 'signup', full_name: 'Ali Valiyev', phone: phone(), shop_name: "Ali do'koni",
  login: `ali${++n}`, agree: true, lang: 'uz', ...over,
});

/** Plays the person in the messenger: opens the bot link, then shares the number. */
async function confirm(srv: Server, botUrl: string, number: string, chat = `chat-${++n}`): Promise<void> {
  const start = new URL(botUrl, srv.url).searchParams.get('start')!;
  await srv.ctx.bot.confirmLink(chat, start);
  await srv.ctx.bot.confirmContact(chat, number);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-signup-'));
  fs.mkdirSync(path.join(tmp, 'dist'));
  db = await testDb();
  off = await startServer({ db, migrate: false, log: () => {}, settings: settings({}) });
  sim = await startServer({ db, migrate: false, log: () => {}, settings: settings({ bot: 'simulator', botName: 'sim_bot' }) });
  proxied = await startServer({ db, migrate: false, log: () => {},
    settings: settings({ bot: 'simulator', botName: 'sim_bot', trustedProxies: ['127.0.0.0/8', '::1'] }) });
});
afterAll(async () => {
  await off?.close();
  await sim?.close();
  await proxied?.close();
  await db?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
// Every case starts with no starts counted against this machine's address.
beforeEach(async () => { await db.query('delete from app.signup_starts'); });

describe('the shared rules', () => {
  it.each(LOGIN_CASES)('login %s → %s', (l, ok) => expect(loginOk(l)).toBe(ok));
  it.each(PHONE_CASES)('phone %s → %s', (p, d) => expect(uzPhone(p)).toBe(d));

  it('writes a number in the "+998 XX XXX XX XX" grouping', () => {
    expect(fmtPhoneUz('998901234567')).toBe('+998 90 123 45 67');
  });
});

describe('sign-up', () => {
  it('opens a self-registered owner with a default location once the chat shared the same number, and signs in', async () => {
    const d = details();
    const s = await call(sim, d);
    expect(s.status).toBe(200);
    expect(s.body.token.length).toBeGreaterThan(30);
    expect(s.body.bot_url).toMatch(/^\/bot-sim\?chat=signup-[0-9a-f]{8}&start=/);
    // the page's token is kept only as a hash
    expect(await db.query(`select 1 from app.signup_requests where token_hash = $1`, [s.body.token])).toHaveLength(0);
    expect(await call(sim, { action: 'status', token: s.body.token })).toEqual({ status: 200, body: { status: 'wait' } });
    expect((await call(sim, { action: 'complete', token: s.body.token, password: 'yangi-parol' })).body).toEqual({ error: MSG.notVerified });

    await confirm(sim, s.body.bot_url, '998' + uzPhone(d.phone)!.slice(3));
    expect((await call(sim, { action: 'status', token: s.body.token })).body).toEqual({ status: 'verified' });
    expect((await call(sim, { action: 'complete', token: s.body.token, password: '1234567' })).body).toEqual({ error: MSG.password });
    const done = await call(sim, { action: 'complete', token: s.body.token, password: 'yangi-parol', login: d.login });
    expect(done).toEqual({ status: 200, body: { login: d.login } });
    expect((await call(sim, { action: 'status', token: s.body.token })).body).toEqual({ status: 'done' });

    const p = (await db.query(
      `select role, shop_id = id as own, signup_source, onboarded_at, full_name, shop_name, phone, username from public.profiles p
        where username = $1`, [d.login]))[0];
    expect(p).toMatchObject({ role: 'owner', own: true, signup_source: 'self', onboarded_at: null, full_name: 'Ali Valiyev',
      shop_name: "Ali do'koni", phone: fmtPhoneUz(uzPhone(d.phone)!), username: d.login });
    const locs = await db.query(`select l.is_default from public.stock_locations l join public.profiles p on p.id = l.shop_id
      where p.username = $1 and l.is_default`, [d.login]);
    expect(locs).toHaveLength(1);
    expect((await trySignInTo(sim, d.login, 'yangi-parol')).error).toBeNull();
    // a used token opens nothing more
    expect((await call(sim, { action: 'complete', token: s.body.token, password: 'yangi-parol' })).body).toEqual({ error: MSG.notVerified });
  });

  it.each([
    ['uz', "Do'kon", 'Ombor'],
    ['uz-Cyrl', 'Дўкон', 'Омбор'],
    ['ru', 'Магазин', 'Склад'],
    ['a language it does not speak', "Do'kon", 'Ombor'],
  ])('names the first locations in the language the page was in: %s', async (lang, store, warehouse) => {
    const d = details({ lang });
    const s = await call(sim, d);
    await confirm(sim, s.body.bot_url, d.phone as string);
    expect((await call(sim, { action: 'complete', token: s.body.token, password: 'parol-1234' })).body).toEqual({ login: d.login });
    expect(await db.query(`select l.name, l.kind from public.stock_locations l join public.profiles p on p.id = l.shop_id
      where p.username = $1 order by l.sort`, [d.login])).toEqual([{ name: store, kind: 'store' }, { name: warehouse, kind: 'warehouse' }]);
  });

  it('takes the login chosen on the password step when it is free, and refuses a taken one there', async () => {
    const other = await call(sim, details({ login: 'band-login' }));
    const d = details();
    const s = await call(sim, d);
    await confirm(sim, s.body.bot_url, d.phone as string);
    expect((await call(sim, { action: 'complete', token: s.body.token, password: 'parol-1234', login: 'band-login' })).body)
      .toEqual({ error: MSG.loginTaken });
    expect((await call(sim, { action: 'complete', token: s.body.token, password: 'parol-1234', login: 'yangi.login' })).body)
      .toEqual({ login: 'yangi.login' });
    await call(sim, { action: 'cancel', token: other.body.token });
  });

  it('refuses what the details step checks, in the order of the form', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ full_name: '  ' }, MSG.name],
      [{ phone: '90 123' }, MSG.phone],
      [{ shop_name: '' }, MSG.shop],
      [{ login: '' }, MSG.login],
      [{ login: 'a..b' }, MSG.loginRule],
      [{ agree: false }, MSG.agree],
      [{ agree: 'true' }, MSG.agree],
    ];
    for (const [over, msg] of cases) {
      await db.query('delete from app.signup_starts');
      expect(await call(sim, details(over)), JSON.stringify(over)).toEqual({ status: 400, body: { error: msg } });
    }
  });

  it('holds a login while its request lives; cancelling lets it go, and so does a lapsed request', async () => {
    const first = await call(sim, details({ login: 'tanlangan' }));
    expect(first.status).toBe(200);
    expect((await call(sim, details({ login: 'tanlangan' }))).body).toEqual({ error: MSG.loginTaken });
    expect(await call(sim, { action: 'cancel', token: first.body.token })).toEqual({ status: 200, body: {} });
    expect((await call(sim, { action: 'status', token: first.body.token })).body).toEqual({ status: 'expired' });
    const second = await call(sim, details({ login: 'tanlangan' }));
    expect(second.status).toBe(200);
    await db.query(`update app.signup_requests set expires_at = now() - interval '1 second' where login = 'tanlangan' and status = 'wait'`);
    expect((await call(sim, { action: 'status', token: second.body.token })).body).toEqual({ status: 'expired' });
    expect((await call(sim, details({ login: 'tanlangan' }))).status).toBe(200);
  });

  it('refuses a login of an account, a number an owner already has, and an expired confirmation', async () => {
    const shop = await makeShop(db, 'Bor');
    expect((await call(sim, details({ login: shop.login }))).body).toEqual({ error: MSG.loginTaken });
    await db.query(`update public.profiles set phone = '+998 (91) 555-44-33' where id = $1`, [shop.shopId]);
    expect((await call(sim, details({ phone: '915554433' }))).body).toEqual({ error: MSG.phoneHasAccount });

    const d = details();
    const s = await call(sim, d);
    await confirm(sim, s.body.bot_url, d.phone as string);
    await db.query(`update app.signup_requests set expires_at = now() - interval '1 second' where login = $1`, [d.login]);
    expect((await call(sim, { action: 'status', token: s.body.token })).body).toEqual({ status: 'expired' });
    expect((await call(sim, { action: 'complete', token: s.body.token, password: 'parol-1234' })).body).toEqual({ error: MSG.expired });
  });

  it('confirms only with the number that was entered, from the chat that opened the link', async () => {
    const d = details();
    const s = await call(sim, d);
    const start = new URL(s.body.bot_url, sim.url).searchParams.get('start')!;
    await sim.ctx.bot.confirmLink('chat-right', start);
    await sim.ctx.bot.confirmContact('chat-other', d.phone as string);
    await sim.ctx.bot.confirmContact('chat-right', '+998 99 000 00 00');
    expect((await call(sim, { action: 'status', token: s.body.token })).body).toEqual({ status: 'wait' });
    const said = await db.query(`select body from app.bot_outbox where chat_id = 'chat-right' order by created_at, id`);
    expect(said.map((r) => r.body)).toEqual([
      "Raqamingizni tasdiqlash uchun «📱 Telefon raqamni yuborish» tugmasini bosing.",
      "Bu raqam ilovada yozilgan raqamga mos emas. Ilovada to'g'ri raqamni yozib, qaytadan boshlang.",
    ]);
    await sim.ctx.bot.confirmContact('chat-right', d.phone as string);
    expect((await call(sim, { action: 'status', token: s.body.token })).body).toEqual({ status: 'verified' });
  });

  it('is refused while no bot is connected', async () => {
    expect(await call(off, details())).toEqual({ status: 503, body: { error: MSG.off } });
  });

  it(`refuses the start after ${ADDR_LIMIT} from one address within the window, and again once they lapsed`, async () => {
    for (let i = 0; i < ADDR_LIMIT; i++) expect((await call(sim, details({ kind: i % 2 ? 'signup' : 'reset', agree: i > 2 }))).status).not.toBe(429);
    expect(await call(sim, details())).toEqual({ status: 429, body: { error: MSG.tooMany } });
    await db.query(`update app.signup_starts set at = at - interval '16 minutes'`);
    expect((await call(sim, details())).status).toBe(200);
  });

  it('behind a trusted proxy counts each guest by the forwarded address; from an untrusted peer the header is not read', async () => {
    const from = (srv: Server, xff: string) => call(srv, details(), srv.ctx.settings.anonKey, { 'x-forwarded-for': xff });
    for (let i = 0; i < ADDR_LIMIT; i++) expect((await from(proxied, `10.9.9.9, 203.0.113.5`)).status).toBe(200);
    expect((await from(proxied, '203.0.113.5')).status).toBe(429);
    // another guest behind the same proxy, and one whose own header names the first guest, still start
    expect((await from(proxied, '198.51.100.7')).status).toBe(200);
    expect((await from(proxied, '203.0.113.5, 198.51.100.8')).status).toBe(200);
    await db.query('delete from app.signup_starts');
    expect((await from(sim, '198.51.100.9')).status).toBe(200);
    expect((await db.query(`select addr from app.signup_starts`)).map((r) => r.addr)).not.toContain('198.51.100.9');
  });

  it('refuses the start for one number after as many starts from anywhere', async () => {
    const p = phone();
    for (let i = 0; i < ADDR_LIMIT; i++) {
      await db.query(`insert into app.signup_starts(addr, phone) values ($1, $2)`, [`10.0.0.${i}`, uzPhone(p)]);
    }
    expect(await call(sim, details({ phone: p }))).toEqual({ status: 429, body: { error: MSG.tooMany } });
    expect((await call(sim, details())).status).toBe(200);
  });

  it('keeps its records from the page: not even the anonymous caller it serves may read them', async () => {
    for (const table of ['app.signup_requests', 'app.signup_starts']) {
      expect(await refusal(() => asUser(db, { role: 'anon' }, (q) => q(`select 1 from ${table}`)))).toMatch(/permission denied/);
    }
  });

  it('forgets starts and requests of more than a day ago, and keeps the recent ones', async () => {
    const s = await call(sim, details());
    await db.query(`insert into app.signup_starts(addr, phone, at) values ('10.1.1.1', null, now() - interval '25 hours')`);
    await db.query(`insert into app.signup_requests(token_hash, kind, phone, expires_at, created_at)
      values ('old', 'reset', '998901111111', now() - interval '24 hours', now() - interval '25 hours')`);
    const count = async () => (await db.query(`select (select count(*) from app.signup_starts)::int + (select count(*) from app.signup_requests where token_hash = 'old')::int as n`))[0].n;
    const before = await count();
    expect(await removeOldSignups(db)).toBe(2);
    expect(await count()).toBe(before - 2);
    expect((await call(sim, { action: 'status', token: s.body.token })).body).toEqual({ status: 'wait' });
  });

  it('answers an unknown action and an unknown token without opening anything', async () => {
    expect(await call(sim, { action: 'drop' })).toEqual({ status: 400, body: { error: 'Unknown action' } });
    expect((await call(sim, { action: 'status', token: 'nope' })).body).toEqual({ status: 'expired' });
    expect((await call(sim, { action: 'complete', token: { x: 1 }, password: 'parol-1234' })).body).toEqual({ error: MSG.notVerified });
  });
});

describe('password reset by phone', () => {
  it("sets the owner's new password, ends their sessions, and tells the login", async () => {
    const shop = await makeShop(db, 'Reset');
    const p = phone();
    await db.query(`update public.profiles set phone = $2 where id = $1`, [shop.shopId, p]);
    const { sb: old, error } = await trySignInTo(sim, shop.login);
    expect(error).toBeNull();
    expect((await old.from('profiles').select('id')).data).toHaveLength(1);

    const s = await call(sim, { action: 'start', kind: 'reset', phone: p, agree: false, lang: 'ru' });
    expect(s.status).toBe(200);
    await confirm(sim, s.body.bot_url, p);
    expect((await call(sim, { action: 'complete', token: s.body.token, password: 'tiklangan-parol' })).body).toEqual({ login: shop.login });

    expect((await trySignInTo(sim, shop.login, TEST_PASSWORD)).error?.message).toBe('Invalid login credentials');
    expect((await trySignInTo(sim, shop.login, 'tiklangan-parol')).error).toBeNull();
    const after = await old.from('profiles').select('id');
    expect(after).toMatchObject({ status: 401, error: { details: 'The session of this token has ended' } });
    expect((await old.auth.refreshSession()).error).not.toBeNull();
  });

  it("refuses a number without an owner, and a staff member's number", async () => {
    const shop = await makeShop(db, 'Xodim');
    const staff = await shop.staff({});
    const p = phone();
    await db.query(`update public.profiles set phone = $2 where id = $1`, [staff.userId, p]);
    for (const number of [phone(), p]) {
      expect((await call(sim, { action: 'start', kind: 'reset', phone: number })).body).toEqual({ error: MSG.noAccount });
    }
  });
});

describe('through the messenger', () => {
  let stand: http.Server;
  let tg: Server;
  const sent: any[] = [];
  const SECRET = 'hook-secret-456';

  beforeAll(async () => {
    stand = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        sent.push(JSON.parse(body));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true,"result":{}}');
      });
    });
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
    tg = await startServer({
      db, migrate: false, log: () => {},
      settings: settings({
        bot: 'telegram', botToken: 'TOKEN-x', botWebhookSecret: SECRET, botName: 'shop_bot',
        botApi: `http://127.0.0.1:${(stand.address() as any).port}`,
      }),
    });
  });
  afterAll(async () => {
    await tg?.close();
    await new Promise((r) => stand.close(r));
  });

  it("links with the bot's deep link, asks for the number with its button, and takes only the sender's own contact", async () => {
    const d = details({ lang: 'ru' });
    const s = await call(tg, d);
    expect(s.body.bot_url).toMatch(/^https:\/\/t\.me\/shop_bot\?start=[A-Za-z0-9_-]+$/);
    const hook = (message: unknown) => fetch(`${tg.url}/bot/telegram`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-telegram-bot-api-secret-token': SECRET },
      body: JSON.stringify({ message }),
    });
    const chat = { id: 901, type: 'private' };
    await hook({ chat, from: { id: 901 }, text: `/start ${new URL(s.body.bot_url).searchParams.get('start')}` });
    expect(sent.at(-1)).toMatchObject({ chat_id: '901', reply_markup: { keyboard: [[{ request_contact: true }]] } });
    expect(sent.at(-1).text).toMatch(/Отправить номер телефона/);
    const contact = (userId: number) => ({ chat, from: { id: 901 }, contact: { phone_number: uzPhone(d.phone)!, user_id: userId } });
    await hook(contact(555));
    expect((await call(tg, { action: 'status', token: s.body.token })).body).toEqual({ status: 'wait' });
    await hook(contact(901));
    expect((await call(tg, { action: 'status', token: s.body.token })).body).toEqual({ status: 'verified' });
    expect(sent.at(-1).text).toBe('Номер подтверждён! Вернитесь в приложение — оно продолжит само.');
  });
});
