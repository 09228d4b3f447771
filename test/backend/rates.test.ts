// The central bank's dollar rate: the answer of its public JSON rates read
// as the bank writes it, the job "rates" asking a local stand-in of the bank
// and storing the rate, its refusal to report a fresh rate when the bank did
// not answer, and the daily round that asks only while today's rate is missing.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, type Claims, type Db } from '../../backend/db.ts';
import { signJwt } from '../../backend/jwt.ts';
import { BankRates, CBU_PATH, RateError, latestRate, localDate, parseCbuAnswer, setRate } from '../../backend/rates.ts';
import { RATE_FAILED } from '../../backend/functions/jobs.ts';
import { startServer, type Server } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';
import { testDb } from '../helpers/db.ts';
import { makeShop, type TestShop } from '../helpers/shop.ts';

/**
 * Signs the tokens in tok and is handed to the server as jwtSecret, so both sides must use this
 * same value or job would not get its 200.
 */
const SECRET = 'r'.repeat(40);
let db: Db;
let tmp: string;
let A: TestShop;
let bank: http.Server;
let bankUrl: string;
let server: Server;
/** What the stand-in answers next, and the paths it was asked. */
let reply: { status: number; body: string };
/**
 * The list grows over the whole run and is not cleared, so a test compares its length before and
 * after a step. The first entry belongs to the round the server makes by itself after starting.
 */
const asked: string[] = [];

/**
 * Builds a list with one entry whose numbers are strings and whose date is day.month.year. The
 * extra fields are spread last and therefore replace the defaults: { Nominal: '10' } turns the
 * rate into one for ten dollars.
 */
const usd = (rate: string, date: string, more: Record<string, string> = {}) => JSON.stringify([
  { id: 69, Code: '840', Ccy: 'USD', CcyNm_RU: 'Доллар США', CcyNm_UZ: 'AQSH dollari', CcyNm_UZC: 'АҚШ доллари', CcyNm_EN: 'US Dollar',
    Nominal: '1', Rate: rate, Diff: '-12.5', Date: date, ...more },
]);
/**
 * The exp claim counts whole seconds while Date.now() gives milliseconds, hence the division and
 * the floor. A token lasts 600 seconds from the moment it is signed.
 */
const tok = (c: Claims) => signJwt({ role: c.role, sub: c.sub, aal: c.aal, session_id: c.session_id, exp: Math.floor(Date.now() / 1000) + 600 }, SECRET);
/**
 * Runs the job over HTTP as the given person and returns its JSON. The status must be 200 even
 * when the bank fails, because that outcome is told in the body through source and message.
 */
async function job(who: Claims): Promise<any> {
  const r = await fetch(`${server.url}/functions/v1/jobs`, {
    method: 'POST',
    headers: { apikey: server.ctx.settings.anonKey, authorization: `Bearer ${tok(who)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ job: 'rates' }),
  });
  expect(r.status).toBe(200);
  return r.json();
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-rates-'));
  fs.mkdirSync(path.join(tmp, 'dist'));
  db = await testDb();
  A = await makeShop(db, 'Kurs');
  // The handler looks at reply when a request comes in, so a test chooses the bank's next answer
  // by assigning reply before it triggers the question.
  bank = http.createServer((req, res) => {
    asked.push(String(req.url));
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // bankUrl has to be built after this wait.
  await new Promise<void>((r) => bank.listen(0, '127.0.0.1', () => r()));
  bankUrl = `http://127.0.0.1:${(bank.address() as any).port}`;
  // the stand-in answers the first round with a rate of long ago, which the round stores
  reply = { status: 200, body: usd('11000', '01.01.2020') };
  server = await startServer({
    db, migrate: false, log: () => {},
    settings: loadSettings({}, { port: 0, dataDir: path.join(tmp, 'data'), distDir: path.join(tmp, 'dist'), jwtSecret: SECRET, cbuUrl: bankUrl }),
  });
});
afterAll(async () => {
  await server?.close();
  await new Promise((r) => bank?.close(r));
  await db?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the bank answer', () => {
  // A null in the last column means the answer must be refused with a RateError. For ten dollars
  // the rate is divided by the nominal, 126503.5 / 10 = 12650.35. The date 31.02.2099 has the
  // right shape but is no calendar day.
  it.each<[string, unknown, { rate: number; date: string } | null]>([
    ['a day\'s dollar rate', JSON.parse(usd('12650.35', '02.01.2099')), { rate: 12650.35, date: '2099-01-02' }],
    ['a rate given for ten dollars', JSON.parse(usd('126503.5', '02.01.2099', { Nominal: '10' })), { rate: 12650.35, date: '2099-01-02' }],
    ['the dollar among other currencies', [{ Ccy: 'EUR', Nominal: '1', Rate: '14000', Date: '02.01.2099' }, ...JSON.parse(usd('12600', '02.01.2099'))],
      { rate: 12600, date: '2099-01-02' }],
    ['no dollar', [{ Ccy: 'EUR', Nominal: '1', Rate: '14000', Date: '02.01.2099' }], null],
    ['a zero rate', JSON.parse(usd('0', '02.01.2099')), null],
    ['a date that is no day', JSON.parse(usd('12600', '31.02.2099')), null],
    ['no list', { Rate: '12600' }, null],
  ])('%s', (_, answer, want) => {
    if (want) expect(parseCbuAnswer(answer)).toEqual(want);
    else expect(() => parseCbuAnswer(answer)).toThrow(RateError);
  });

  // A missing address and an empty one both switch the feature off: refresh says so with source
  // 'off', while tick returns null.
  it('is off unless the operator names the bank\'s site', async () => {
    expect(loadSettings({}, { dataDir: tmp, jwtSecret: SECRET }).cbuUrl).toBeUndefined();
    expect(loadSettings({ VELMARIN_CBU_URL: 'https://cbu.example' }, { dataDir: tmp, jwtSecret: SECRET }).cbuUrl).toBe('https://cbu.example');
    expect(await new BankRates(db, undefined).refresh()).toEqual({ ok: false, source: 'off' });
    expect(await new BankRates(db, '').tick()).toBeNull();
  });
});

describe('the job "rates" against a stand-in of the bank', () => {
  it('the server\'s first round stored the bank\'s rate of its answer', async () => {
    const stored = () => db.query(`select rate::float8 as rate from app.cbu_rates where rate_date = '2020-01-01'`);
    // The row may not be there yet when the test begins, so it is polled up to 100 times, 20 ms
    // apart, about two seconds. If it does not come, the comparison below fails.
    for (let i = 0; i < 100 && !(await stored()).length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(asked[0]).toBe(CBU_PATH);
    expect(await stored()).toEqual([{ rate: 11000 }]);
  });

  it('asks the bank, stores its rate, and the shop\'s rate in force follows it', async () => {
    (server.ctx.rates as any).last = null; // past the shared answer of the first round
    reply = { status: 200, body: usd('12650.35', '02.01.2099') };
    await db.query(`update public.profiles set usd_rate_mode = 'cbu', usd_rate_markup = 50 where id = $1`, [A.shopId]);
    expect(await job(A.owner)).toEqual({ ok: true, source: 'bank', rate: 12650.35, date: '2099-01-02' });
    expect(await latestRate(db)).toMatchObject({ rate: '12650.35', date: '2099-01-02' });
    const info = await asUser(db, A.owner, async (q) => (await q(`select public.get_rate_info() as r`))[0].r);
    expect(info).toMatchObject({ mode: 'cbu', cbu_date: '2099-01-02' });
    // The shop's markup is added to the bank's rate: 12650.35 + 50 = 12700.35.
    expect(Number(info.effective)).toBe(12700.35);
  });

  it('a bank that does not answer is reported as such, with the stored rate', async () => {
    (server.ctx.rates as any).last = null;
    reply = { status: 503, body: 'down' };
    // Relies on the rate stored by the test before. The result stays ok because a rate is at hand;
    // source 'stored' and the message tell that it is not fresh.
    expect(await job(A.owner)).toEqual({ ok: true, source: 'stored', rate: 12650.35, date: '2099-01-02', message: RATE_FAILED });
  });

  it('calls close together share one question to the bank', async () => {
    (server.ctx.rates as any).last = null;
    reply = { status: 200, body: usd('12660', '03.01.2099') };
    const before = asked.length;
    await Promise.all([job(A.owner), job(A.owner), job(A.owner)]);
    expect(asked.length - before).toBe(1);
    // Takes away the rates dated 2099, which would otherwise remain the newest stored ones.
    await db.query(`delete from app.cbu_rates where rate_date > '2098-12-31'`);
  });
});

describe('the daily round', () => {
  it('asks the bank only while no rate for today is stored', async () => {
    const today = localDate();
    const [y, m, d] = today.split('-');
    reply = { status: 200, body: usd('12700', `${d}.${m}.${y}`) };
    // An instance of its own keeps its state apart from the server's, and a gap of 0 lets the
    // second tick be held back by the stored rate alone, not by the time since the last question.
    const rates = new BankRates(db, bankUrl, { minGapMs: 0 });
    // Later dates go as well as today's, so that the first tick finds no rate for today and has to
    // ask.
    await db.query(`delete from app.cbu_rates where rate_date >= $1::date`, [today]);
    expect(await rates.tick()).toEqual({ ok: true, source: 'bank', rate: 12700, date: today });
    const before = asked.length;
    expect(await rates.tick()).toBeNull();
    expect(asked.length).toBe(before);
    await setRate(db, 12000, '2020-01-02');
    await db.query(`delete from app.cbu_rates where rate_date >= $1::date`, [today]);
  });
});
