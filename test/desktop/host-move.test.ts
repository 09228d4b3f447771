// The desktop host follows the application to a new address: the entry
// address answers with a redirect to the second trusted origin, and the host
// carries the page's sign-in and queue there (not its caches) and remembers the
// new address; an unsent entry keeps it where it is, an entry the user makes
// while the move is under way is never lost, and a move that fails anywhere
// leaves the old address working. A fixed address or the local copy never asks.
//
// The old origin is the application's server itself; the second origin is a
// small forwarder in front of it whose landing page can be slowed, refused, or
// be the only thing it answers.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../../app/host.ts';
import { LOCAL_START } from '../../app/local.ts';
import { LANDING_PATH } from '../../app/move.ts';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { PageDriver, appServer, testHostSettings } from '../helpers/desktop.ts';
import { shotPath } from '../helpers/e2e.ts';
import { TEST_PASSWORD, makeShop } from '../helpers/shop.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-host-move-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let db: Db;
let srv: Awaited<ReturnType<typeof appServer>>;
/** The old origin (the application's server) and the new one (the forwarder). */
let A = '';
let B = '';
let entryUrl = '';

/** What the entry address answers; `onAsk` runs while the host waits for the answer. */
const entry = { status: 204, location: '', asked: 0, cacheControl: [] as (string | undefined)[], onAsk: null as null | (() => Promise<void>) };
/** How the second origin behaves. */
const second = {
  landing: 'ok' as 'ok' | '404',
  /** Runs when the landing page is asked for, before it is answered. */
  onLanding: null as null | (() => Promise<void>),
  /** Answers the landing page only; every other request has its connection dropped. */
  landingOnly: false,
  /** Where its main page sends the browser instead of answering, when set. */
  mainTo: '',
};
const servers: http.Server[] = [];

async function listen(handler: http.RequestListener): Promise<string> {
  const s = http.createServer(handler);
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(s.address() as net.AddressInfo).port}`;
}

/** The signed-in data folder every case starts from: a copy of it, at the old origin. */
const template = path.join(tmp, 'template');
function copyTemplate(name: string): string {
  const dir = path.join(tmp, name);
  fs.cpSync(template, dir, { recursive: true });
  return dir;
}

const settings = (dir: string, env: NodeJS.ProcessEnv = {}) =>
  testHostSettings(dir, { VELMARIN_TRUSTED: `${A}, ${B}`, VELMARIN_ENTRY: entryUrl, ...env });

async function start(dir: string, env?: NodeJS.ProcessEnv): Promise<{ host: Host; page: PageDriver; warnings: string[]; opened: string[] }> {
  const warnings: string[] = [];
  const opened: string[] = [];
  const host = (await Host.start({ settings: settings(dir, env), warn: (m) => warnings.push(m), openExternal: (u) => opened.push(u) }))!;
  return { host, page: new PageDriver(host.win!.s), warnings, opened };
}

/** Every stored key of an origin, read from a page of its own. */
async function storageOf(host: Host, origin: string): Promise<Record<string, string>> {
  const p = await host.openHidden(origin + LANDING_PATH);
  try {
    return JSON.parse(await p.eval('JSON.stringify(Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])))'));
  } finally {
    await p.close();
  }
}

const locationFile = (dir: string) => path.join(dir, 'location.json');
const signedIn = (page: PageDriver) => page.waitFor('#cart-card', 30_000);
const put = (page: PageDriver, keys: Record<string, string>) =>
  page.eval(`(() => { const k = ${JSON.stringify(keys)}; for (const n of Object.keys(k)) localStorage.setItem(n, k[n]); return 1; })()`);

beforeAll(async () => {
  db = await testDb();
  srv = await appServer(db);
  A = srv.url;
  const shop = await makeShop(db, 'Ko\u2018chish dokoni');
  entryUrl = (await listen(async (req, res) => {
    entry.asked++;
    entry.cacheControl.push(req.headers['cache-control']);
    if (entry.onAsk) await entry.onAsk();
    res.writeHead(entry.status, entry.location ? { location: entry.location } : {});
    res.end();
  })) + '/kirish';
  B = await listen(async (req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith(LANDING_PATH)) {
      if (second.onLanding) await second.onLanding();
      if (second.landing === '404') {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('Not found');
        return;
      }
    } else if (second.landingOnly) {
      req.socket.destroy();
      return;
    } else if (second.mainTo && (url === '/' || url.startsWith('/?'))) {
      res.writeHead(302, { location: second.mainTo });
      res.end();
      return;
    }
    const up = http.request(A + url, { method: req.method, headers: { ...req.headers, host: new URL(A).host } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });

  // sign in once at the old origin; the entry address points nowhere yet
  const { host, page } = await start(template);
  try {
    await page.waitFor('#login-form', 30_000);
    expect(await page.eval('location.origin')).toBe(A);
    await page.fill('#login-form input[name="login"]', shop.login);
    await page.fill('#login-form input[name="password"]', TEST_PASSWORD);
    await page.click('#login-form button[type="submit"]');
    await signedIn(page);
    expect(await host.moveChecked).toMatchObject({ moved: false, why: 'no target' });
  } finally {
    await host.quit();
  }
});

afterAll(async () => {
  for (const s of servers) s.close();
  await srv?.close();
  await db?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** After a failed move: signed in at the old address, nothing remembered, no sign-in left at the new origin. */
async function stayedAtOld(run: { host: Host; page: PageDriver }, dir: string): Promise<void> {
  await signedIn(run.page);
  expect(await run.page.eval('location.origin')).toBe(A);
  expect(run.host.loc.appUrl).toBe(`${A}/`);
  expect(fs.existsSync(locationFile(dir))).toBe(false);
  expect(await storageOf(run.host, B)).not.toHaveProperty('velmarin.auth');
}

function reset() {
  Object.assign(entry, { status: 204, location: '', asked: 0, cacheControl: [], onAsk: null });
  Object.assign(second, { landing: 'ok', onLanding: null, landingOnly: false, mainTo: '' });
}

describe('the desktop host follows the application to its new address', () => {
  it('a 302 to the second trusted origin moves the sign-in and the queue but not the caches, and the next start opens the new address', async () => {
    reset();
    const dir = copyTemplate('moved');
    const { host, page, warnings } = await start(dir);
    try {
      await signedIn(page);
      const auth = await page.eval<string>("localStorage.getItem('velmarin.auth')");
      expect(auth).toContain('access_token');
      entry.status = 302;
      entry.location = `${B}/ilova/?dan=kirish`;
      // while the host waits for the entry's answer, the page holds an empty queue, an old-form one,
      // the ids already sent (no queue), a preference and cached data of both forms
      entry.onAsk = () => put(page, {
        'velmarin.outbox.s1': '[]', 'zarnu.outbox.s0': '[]', 'velmarin.outboxDone.s1': '["a1","a2"]', 'velmarin.test.pref': '"saqlansin"',
        'velmarin.cache.s1.goods': '"A only"', 'zarnu.cache.s0.goods': '"A only"',
      }).then(() => undefined);
      const out = await host.moveChecked;
      expect(out, JSON.stringify(warnings)).toMatchObject({ moved: true, target: `${B}/` });
      expect(out.carried).toEqual(expect.arrayContaining(['velmarin.auth', 'velmarin.outbox.s1', 'zarnu.outbox.s0', 'velmarin.outboxDone.s1', 'velmarin.test.pref']));
      expect(out.carried!.filter((k) => k.includes('cache.'))).toEqual([]);
      expect(warnings).toContain(`Velmarin: ilova yangi manzilda — ${B}/`);
      expect(entry.cacheControl).toEqual(['no-cache']);

      // signed in at the new origin without signing in again
      await signedIn(page);
      expect(await page.eval('location.origin')).toBe(B);
      await page.until("!document.getElementById('splash')");
      await page.screenshot(shotPath('desktop-moved'));
      const there = await storageOf(host, B);
      expect(JSON.parse(there['velmarin.auth']).user.id).toBe(JSON.parse(auth).user.id);
      // the old-form key was renamed by the page at its start, as everywhere
      expect(there).toMatchObject({ 'velmarin.outbox.s1': '[]', 'velmarin.outbox.s0': '[]', 'velmarin.outboxDone.s1': '["a1","a2"]', 'velmarin.test.pref': '"saqlansin"' });
      expect(there['velmarin.cache.s1.goods']).toBeUndefined();
      expect(there['velmarin.cache.s0.goods']).toBeUndefined();
      const remembered = JSON.parse(fs.readFileSync(locationFile(dir), 'utf8'));
      expect(remembered).toMatchObject({ url: `${B}/`, from: A });
      expect(Date.now() - Date.parse(remembered.at)).toBeLessThan(60_000);
    } finally {
      await host.quit();
    }

    // the next start opens the remembered address; the entry now says the same
    entry.onAsk = null;
    const next = await start(dir);
    try {
      await signedIn(next.page);
      expect(await next.page.eval('location.origin')).toBe(B);
      expect(await next.host.moveChecked).toMatchObject({ moved: false, why: 'same origin' });
    } finally {
      await next.host.quit();
    }
  });

  it('an unsent entry, in either key form, keeps the host at the old address', async () => {
    reset();
    const dir = copyTemplate('waiting');
    const { host, page, warnings } = await start(dir);
    try {
      await signedIn(page);
      entry.status = 302;
      entry.location = `${B}/`;
      entry.onAsk = () => put(page, { 'zarnu.outbox.s2': '[{"id":"q1","kind":"sale","p":{}}]', 'velmarin.outbox.s3': 'not json', 'velmarin.outbox.s4': '[]' })
        .then(() => undefined);
      expect(await host.moveChecked).toMatchObject({ moved: false, why: 'pending' });
      expect(warnings).toContain(`Velmarin: ilova ${B}/ ga ko'chgan, lekin 2 ta amal hali yuborilmagan — ko'chish keyingi safar`);
      // the window was never taken from the user
      expect(await page.eval('location.origin')).toBe(A);
      expect(await page.eval('!!document.getElementById("cart-card")')).toBe(true);
      expect(fs.existsSync(locationFile(dir))).toBe(false);
      expect(await storageOf(host, B)).not.toHaveProperty('velmarin.auth');
    } finally {
      await host.quit();
    }
  });

  it('an entry queued while the move is under way survives: the move is refused and the page goes back to the old address', async () => {
    reset();
    const dir = copyTemplate('during');
    const { host, page, warnings } = await start(dir);
    try {
      await signedIn(page);
      entry.status = 302;
      entry.location = `${B}/`;
      const sale = '[{"id":"late-1","kind":"sale","p":{"total":12500}}]';
      // the user queues a sale while the host opens the new origin's landing page
      second.onLanding = async () => { await put(page, { 'velmarin.outbox.s5': sale }); await sleep(300); };
      expect(await host.moveChecked).toMatchObject({ moved: false, why: 'pending' });
      expect(warnings).toContain(`Velmarin: ilova ${B}/ ga ko'chgan, lekin 1 ta amal hali yuborilmagan — ko'chish keyingi safar`);
      await signedIn(page);
      expect(await page.eval('location.origin')).toBe(A);
      expect(await page.eval("localStorage.getItem('velmarin.outbox.s5')")).toBe(sale);
      expect(fs.existsSync(locationFile(dir))).toBe(false);
      expect(await storageOf(host, B)).not.toHaveProperty('velmarin.auth');
    } finally {
      await host.quit();
    }
  });

  it('a failed move leaves the old address working: a landing page that is refused, and a new address that does not open', async () => {
    reset();
    const dir = copyTemplate('failed');
    entry.status = 302;
    entry.location = `${B}/`;
    second.landing = '404';
    let run = await start(dir);
    try {
      await signedIn(run.page);
      expect(await run.host.moveChecked).toMatchObject({ moved: false, why: 'failed', error: 'HTTP 404' });
      expect(run.warnings).toContain(`Velmarin: ${B}/ ochilmadi (HTTP 404) — avvalgi manzilda qolamiz`);
      expect(await run.page.eval('location.origin')).toBe(A);
      expect(await run.page.eval('!!document.getElementById("cart-card")')).toBe(true);
    } finally {
      await run.host.quit();
    }

    // the landing page opens, then the new address drops every connection: the keys written there are taken back
    second.landing = 'ok';
    second.landingOnly = true;
    run = await start(dir);
    try {
      await signedIn(run.page);
      const out = await run.host.moveChecked;
      expect(out).toMatchObject({ moved: false, why: 'failed', error: 'net::ERR_EMPTY_RESPONSE' });
      expect(run.warnings).toContain(`Velmarin: ${B}/ ochilmadi (net::ERR_EMPTY_RESPONSE) — avvalgi manzilda qolamiz`);
      await stayedAtOld(run, dir);
    } finally {
      await run.host.quit();
    }
  });

  it("a new address whose page sends the window to an untrusted origin is no move: the keys are taken back and the old address loads", async () => {
    reset();
    const dir = copyTemplate('sent-away');
    entry.status = 302;
    entry.location = `${B}/`;
    second.mainTo = 'http://127.0.0.1:9/begona';
    const run = await start(dir);
    try {
      await signedIn(run.page);
      expect(await run.host.moveChecked).toMatchObject({ moved: false, why: 'failed', target: `${B}/` });
      await stayedAtOld(run, dir);
    } finally {
      await run.host.quit();
    }
  });

  it('a fixed address and the local copy never ask; the probe reads a redirect by hand, and fails on no answer', async () => {
    reset();
    entry.status = 302;
    entry.location = `${B}/`;
    const fixed = await start(path.join(tmp, 'fixed'), { VELMARIN_URL: `${A}/` });
    const local = await start(path.join(tmp, 'local'), { VELMARIN_URL: 'local' });
    try {
      await fixed.page.waitFor('#login-form', 30_000);
      await local.page.waitFor('#login-form', 30_000);
      expect(await local.page.eval('location.href')).toBe(LOCAL_START);
      await sleep(2500);
      expect(entry.asked).toBe(0);

      // the host's own request: the first answer only, its "location" header as given, without cache
      const probe = (u: string, ms = 3000) => local.host.redirectProbe(u, AbortSignal.timeout(ms));
      entry.location = '/boshqa?x=1';
      expect(await probe(entryUrl)).toEqual({ status: 302, location: '/boshqa?x=1' });
      expect(entry.cacheControl).toEqual(['no-cache']);
      entry.status = 200;
      entry.location = '';
      expect(await probe(entryUrl)).toEqual({ status: 200, location: undefined });
      const silent = net.createServer(() => { /* never answers */ });
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
      const port = (silent.address() as net.AddressInfo).port;
      await expect(probe(`http://127.0.0.1:${port}/`, 400)).rejects.toThrow('vaqt tugadi');
      silent.close();
      await expect(probe(`http://127.0.0.1:${port}/`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    } finally {
      await fixed.host.quit();
      await local.host.quit();
    }
    expect(await fixed.host.moveChecked).toMatchObject({ why: 'skipped' });
    expect(await local.host.moveChecked).toMatchObject({ why: 'skipped' });
  });
});
