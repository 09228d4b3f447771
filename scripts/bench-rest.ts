// Restaurant benchmark in headless Chromium against the real server (embedded
// database): a waiter's page sends an order to the kitchen and the cook's page,
// another browser context, draws its ticket; the time from the send to the
// ticket on the cook's screen, over 20 sends, while three other restaurants
// save and step their own orders all the time. Aim: median ≤ 700 ms, none over 2 s.
// And the point of sale of a restaurant with 300 dishes and 40 open orders: the
// time from a tap on a dish tile until the order panel and the dish grid are
// drawn again and painted, over 40 taps, with the same three restaurants at work.
// Aim: median ≤ 50 ms.
// Run alone with `npx tsx scripts/bench-rest.ts`; `benchRest(log)` and
// `benchRestPos(log)` are the entries for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { openPglite, type Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { line, makeRestaurant, type RestCatalog } from '../test/helpers/rest.ts';
import { build } from './build.ts';
import { median, newest } from './bench-util.ts';

const SENDS = Number(process.env.BENCH_REST_SENDS ?? 20);
const OTHER_SHOPS = 3;

export interface RestBench { sends: number; medianMs: number; maxMs: number; lost: number }

async function restaurant(db: Db, settings: ReturnType<typeof loadSettings>, login: string, password: string) {
  const { shopId } = await createShop(db, { login, password, shopName: `Oshxona ${login}` }, settings);
  await db.query(`update public.profiles set features = '{"kind": "restaurant", "restaurant": true}' where id = $1`, [shopId]);
  const menu = await makeRestaurant(db, shopId);
  const staff = async (suffix: string, job: string, perms: Record<string, boolean>) =>
    addStaff(db, shopId, { login: `${login}.${suffix}`, password, fullName: `${job} ${login}`, perms, job }, settings);
  await staff('w', 'waiter', { r_order: true });
  await staff('k', 'kitchen', { r_kitchen: true, r_order: false });
  return { shopId, menu };
}

async function token(base: string, key: string, email: string, password: string): Promise<string> {
  const r = await fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST', headers: { apikey: key, 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
  });
  if (!r.ok) throw new Error(`sign-in failed: ${r.status}`);
  return (await r.json()).access_token;
}

async function signIn(page: Page, url: string, login: string, password: string): Promise<void> {
  await page.goto(url + '/?lang=uz');
  await page.fill('form[data-submit="login"] input[name="login"]', login);
  await page.fill('form[data-submit="login"] input[name="password"]', password);
  await page.click('form[data-submit="login"] button[type="submit"]');
  await page.locator('.side').waitFor({ state: 'attached', timeout: 30_000 });
}

interface Bench {
  db: Db;
  settings: ReturnType<typeof loadSettings>;
  base: string;
  password: string;
  browser: Awaited<ReturnType<typeof chromium.launch>>;
  main: Awaited<ReturnType<typeof restaurant>>;
}

/** The server on an embedded database, the browser, the restaurant measured and three others at work; all stopped afterwards. */
async function withRestaurants<T>(tmp: string, fn: (b: Bench) => Promise<T>): Promise<T> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) await build({ quiet: true });
  const db = await openPglite();
  await migrate(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), tmp));
  const settings = loadSettings({}, {
    port: 0, host: '127.0.0.1', dataDir, jwtSecret: crypto.randomBytes(32).toString('hex'), distDir: path.resolve('dist'),
  });
  const server = await startServer({ db, settings, migrate: false, log: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  let busy = true;
  const others: Promise<void>[] = [];
  try {
    const password = crypto.randomBytes(12).toString('base64url');
    const main = await restaurant(db, settings, 'benchrest', password);
    const base = server.url;
    const key = settings.anonKey;

    // Three other restaurants at work: each waiter saves and sends an order, each cook steps it, over and over.
    for (let s = 0; s < OTHER_SHOPS; s++) {
      const login = `other${s}`;
      const shop = await restaurant(db, settings, login, password);
      const wt = await token(base, key, `${login}.w@${settings.loginDomain}`, password);
      const kt = await token(base, key, `${login}.k@${settings.loginDomain}`, password);
      const call = (tk: string, name: string, p: unknown) => fetch(`${base}/rest/v1/rpc/${name}`, {
        method: 'POST', headers: { apikey: key, authorization: `Bearer ${tk}`, 'content-type': 'application/json' }, body: JSON.stringify({ p }),
      }).then((r) => r.text());
      others.push((async () => {
        while (busy) {
          const l = line((shop.menu as RestCatalog).osh, 1);
          await call(wt, 'rest_order_save', { id: crypto.randomUUID(), type: 'takeaway', items: [l], send: true });
          await call(kt, 'rest_item_status', { ids: [l.id], status: 'accepted' });
        }
      })());
    }
    return await fn({ db, settings, base, password, browser, main });
  } finally {
    busy = false;
    await Promise.allSettled(others);
    await browser.close().catch(() => {});
    await server.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchRest(log: (line: string) => void = console.log): Promise<RestBench> {
  return withRestaurants('velmarin-bench-rest-', async ({ base, password, browser, main }) => {
    const cookCtx = await browser.newContext({ viewport: { width: 1280, height: 860 }, serviceWorkers: 'block' });
    const cook = await cookCtx.newPage();
    await signIn(cook, base, 'benchrest.k', password);
    await cook.locator('.kds').waitFor({ timeout: 30_000 });
    await cook.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as any).__seen = seen;
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('.kds-t[data-key]'))) {
          const k = el.dataset.key!;
          if (!(k in seen)) seen[k] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const waiterCtx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const waiter = await waiterCtx.newPage();
    await signIn(waiter, base, 'benchrest.w', password);

    const times: number[] = [];
    let lost = 0;
    for (let i = 0; i < SENDS; i++) {
      const id = crypto.randomUUID();
      const p = { id, type: 'dine_in', table_id: main.menu.tables[i % main.menu.tables.length], send: true,
        items: [line(main.menu.osh, 1 + (i % 3)), line(main.menu.lagman, 1)] };
      // The waiter's own client sends it, as his screen does.
      const t0: number = await waiter.evaluate(async (p) => {
        const t = Date.now();
        const { error } = await (window as any).sb.rpc('rest_order_save', { p });
        if (error) throw new Error(error.message);
        return t;
      }, p);
      const got = await cook.waitForFunction((k) => (window as any).__seen[k], `${id}:1`, { timeout: 5_000 }).then((h) => h.jsonValue() as Promise<number>, () => null);
      if (got === null) { lost++; times.push(5_000); } else times.push(got - t0);
      await new Promise((r) => setTimeout(r, 250));
    }
    const res = { sends: SENDS, medianMs: median(times), maxMs: Math.max(...times), lost };
    log(`\nrestaurant: a waiter's send to the ticket on the cook's display in another context, ${SENDS} sends, ${OTHER_SHOPS} other restaurants at work`);
    log(`  median ${res.medianMs.toFixed(0)} ms (aim ≤ 700), slowest ${res.maxMs.toFixed(0)} ms (aim ≤ 2000), not drawn within 5 s: ${lost}`);
    return res;
  });
}

const POS_DISHES = 300;
const POS_ORDERS = 40;
const TAPS = Number(process.env.BENCH_REST_TAPS ?? 40);

export interface RestPosBench { taps: number; medianMs: number; maxMs: number; handlerMs: number }

/** See the module note: a tap on the point of sale of a large menu with many open orders. */
export async function benchRestPos(log: (line: string) => void = console.log): Promise<RestPosBench> {
  return withRestaurants('velmarin-bench-rpos-', async ({ db, settings, base, password, browser, main }) => {
    const { shopId } = main;
    const cats = (await db.query(`select id::text from public.menu_categories where shop_id = $1 order by sort`, [shopId])).map((r: any) => r.id);
    for (let i = 0; i < POS_DISHES - 5; i++) {
      await db.query(`insert into public.menu_items(shop_id, name, code, category_id, price, prep_min, available, sort) values ($1, $2, $3, $4, $5, $6, true, $7)`,
        [shopId, `Taom ${String(i + 1).padStart(3, '0')}`, `T${i + 1}`, cats[i % cats.length], 10000 + (i % 40) * 1000, i % 30, 10 + i]);
    }
    await addStaff(db, shopId, { login: 'benchrest.c', password, fullName: 'Kassir', job: 'cashier',
      perms: { r_order: true, r_pay: true, r_all: true } }, settings);
    const ct = await token(base, settings.anonKey, `benchrest.c@${settings.loginDomain}`, password);
    const dishes = (await db.query(`select id::text from public.menu_items where shop_id = $1 and name like 'Taom %' order by sort limit 40`, [shopId])).map((r: any) => r.id);
    for (let i = 0; i < POS_ORDERS; i++) {
      const items = [0, 1, 2, 3].map((k) => line(dishes[(i * 4 + k) % dishes.length], 1 + (k % 2)));
      const r = await fetch(`${base}/rest/v1/rpc/rest_order_save`, {
        method: 'POST', headers: { apikey: settings.anonKey, authorization: `Bearer ${ct}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p: { id: crypto.randomUUID(), type: 'takeaway', items, send: true } }),
      });
      if (!r.ok) throw new Error(`writing orders failed: ${r.status} ${await r.text()}`);
    }
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    await signIn(page, base, 'benchrest.c', password);
    await page.evaluate(() => (document.querySelector('.side-nav [data-tab="r-pos"]') as HTMLElement | null)?.click());
    await page.locator('.rpos .rp-tile[data-id]').nth(POS_DISHES - 10).waitFor({ state: 'attached', timeout: 30_000 });
    await page.locator('[data-act="rp-switch"] .rp-n', { hasText: String(POS_ORDERS) }).waitFor({ timeout: 30_000 });
    // a takeaway order: no table to pick first
    await page.evaluate(() => (document.querySelector('.rp-type [data-m="takeaway"]') as HTMLElement | null)?.click());
    const plain = (await db.query(`select id::text from public.menu_items where shop_id = $1 and available and name like 'Taom %' order by sort limit 8`, [shopId]))
      .map((r: any) => r.id);
    const total: number[] = [];
    const handler: number[] = [];
    for (let i = 0; i < TAPS + 5; i++) {
      const [all, sync] = await page.evaluate((id) => new Promise<[number, number]>((done) => {
        const tile = document.querySelector<HTMLElement>(`.rpos-menu .rp-tile[data-id="${id}"]`)!;
        const t0 = performance.now();
        tile.click();
        const t1 = performance.now();
        // drawn and painted: the frame after the one the change lands in
        requestAnimationFrame(() => setTimeout(() => done([performance.now() - t0, t1 - t0]), 0));
      }), plain[i % plain.length]);
      if (i >= 5) { total.push(all); handler.push(sync); }
      await new Promise((r) => setTimeout(r, 50));
    }
    const res = { taps: TAPS, medianMs: median(total), maxMs: Math.max(...total), handlerMs: median(handler) };
    log(`\nrestaurant point of sale: a tap on a dish until the panel and the grid are drawn and painted, ${POS_DISHES} dishes, ${POS_ORDERS} open orders, ${TAPS} taps, ${OTHER_SHOPS} other restaurants at work`);
    log(`  median ${res.medianMs.toFixed(1)} ms (aim ≤ 50), slowest ${res.maxMs.toFixed(1)} ms; the tap's own work ${res.handlerMs.toFixed(1)} ms`);
    return res;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchRest();
  await benchRestPos();
}
