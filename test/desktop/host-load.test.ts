// The desktop host's real program under a virtual display: it opens the hosted
// server, falls back to the local copy when the server is gone or silent, and
// its diagnostic run reports the sign-in form and the bridge without a
// content-policy error. The local copy then works against the backend whose
// address and key the host remembered from the hosted page.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../../app/host.ts';
import { LOCAL_START } from '../../app/local.ts';
import type { Db } from '../../backend/db.ts';
import { testDb } from '../helpers/db.ts';
import { PageDriver, appServer, runHostProgram, smokeLine, testHostSettings } from '../helpers/desktop.ts';
import { shotPath } from '../helpers/e2e.ts';
import { TEST_PASSWORD, makeShop } from '../helpers/shop.ts';

let db: Db;
let srv: Awaited<ReturnType<typeof appServer>>;
let login = '';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-host-load-'));
const dataDir = (name: string) => path.join(tmp, name);
const CSP = /Content Security Policy/i;

beforeAll(async () => {
  db = await testDb();
  srv = await appServer(db);
  login = (await makeShop(db, 'Stol kompyuter')).login;
});
afterAll(async () => {
  await srv?.close();
  await db?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the desktop host loads the application', () => {
  it('opens the hosted server, and its diagnostic run finds the sign-in form and the bridge without errors', async () => {
    const run = await runHostProgram({ VELMARIN_USERDATA: dataDir('a'), VELMARIN_URL: srv.url + '/', VELMARIN_SMOKE: shotPath('desktop-smoke-hosted') });
    const smoke = smokeLine(run.out);
    expect(smoke, run.err).not.toBeNull();
    expect(smoke!.page).toEqual({ url: srv.url + '/', title: 'Velmarin', login: true, desktop: true, printers: 'function' });
    expect(smoke!.errors).toEqual([]);
    expect(run.code).toBe(0);
    expect(fs.statSync(shotPath('desktop-smoke-hosted')).size).toBeGreaterThan(5000);
    // the hosted page's backend is remembered for the local copy
    expect(JSON.parse(fs.readFileSync(path.join(dataDir('a'), 'backend.json'), 'utf8'))).toEqual({ url: srv.url, key: srv.key });
  });

  it('shows the local copy when the server is stopped, after the retry through the system proxy', async () => {
    await srv.stop();
    try {
      const run = await runHostProgram({
        VELMARIN_USERDATA: dataDir('b'), VELMARIN_URL: srv.url + '/', VELMARIN_SMOKE: shotPath('desktop-smoke-local'),
        VELMARIN_BACKEND_URL: srv.url, VELMARIN_BACKEND_KEY: srv.key,
      });
      const smoke = smokeLine(run.out);
      expect(smoke, run.err).not.toBeNull();
      expect(smoke!.page).toMatchObject({ url: LOCAL_START, login: true, desktop: true, printers: 'function' });
      expect(smoke!.errors.filter((e) => CSP.test(e))).toEqual([]);
      expect(run.err).toContain("Velmarin: sayt to'g'ridan-to'g'ri ochilmadi (net::ERR_CONNECTION_REFUSED) — tizim proxy'si bilan qayta urinamiz");
      expect(run.err).toContain('Velmarin: sayt ochilmadi (net::ERR_CONNECTION_REFUSED) — ichki nusxa ochiladi');
    } finally {
      await srv.restart();
    }
  });

  it('shows the local copy within two attempts of 12 s when the server takes the connection and never answers', async () => {
    const silent = net.createServer(() => { /* holds every connection open, says nothing */ });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`;
    try {
      const run = await runHostProgram({ VELMARIN_USERDATA: dataDir('c'), VELMARIN_URL: url, VELMARIN_SMOKE: shotPath('desktop-smoke-silent') }, 80_000);
      const smoke = smokeLine(run.out);
      expect(smoke, run.err).not.toBeNull();
      expect(smoke!.page).toMatchObject({ url: LOCAL_START, login: true, desktop: true });
      expect(run.err).toContain("(vaqt tugadi) — tizim proxy'si bilan qayta urinamiz");
      expect(run.err).toContain('(vaqt tugadi) — ichki nusxa ochiladi');
      // two attempts of 12 s, the start, and the diagnostic run's own 5 s
      expect(run.ms).toBeGreaterThan(24_000);
      expect(run.ms).toBeLessThan(24_000 + 5_000 + 12_000);
    } finally {
      silent.close();
    }
  }, 90_000);

  it('the local copy signs in to the backend the host remembered, under its content policy', async () => {
    fs.mkdirSync(dataDir('d'));
    fs.copyFileSync(path.join(dataDir('a'), 'backend.json'), path.join(dataDir('d'), 'backend.json'));
    const host = (await Host.start({ settings: testHostSettings(dataDir('d'), { VELMARIN_URL: 'local' }), warn: () => {} }))!;
    try {
      const errors: string[] = [];
      host.win!.s.on('Log.entryAdded', (p: { entry: { level: string; text: string } }) => { if (p.entry.level === 'error') errors.push(p.entry.text); });
      await host.win!.s.send('Log.enable');
      const page = new PageDriver(host.win!.s);
      await page.waitFor('#login-form');
      expect(await page.eval('location.href')).toBe(LOCAL_START);
      expect(await page.eval('VELMARIN_CONFIG.BACKEND_URL')).toBe(srv.url);
      await page.fill('#login-form input[name="login"]', login);
      await page.fill('#login-form input[name="password"]', TEST_PASSWORD);
      await page.click('#login-form button[type="submit"]');
      await page.waitFor('#cart-card');
      // the page's own inline start scripts ran under the policy: the splash took itself away
      await page.until("!document.getElementById('splash')");
      // time for the data sets and the realtime feed's socket, which the policy must let through as well
      await new Promise((r) => setTimeout(r, 1500));
      await page.screenshot(shotPath('desktop-local-signed-in'));
      expect(errors.filter((e) => CSP.test(e))).toEqual([]);
    } finally {
      await host.quit();
    }
  });
});
