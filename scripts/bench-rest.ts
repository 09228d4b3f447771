// Restaurant benchmark in headless Chromium against the server process on its
// data folder (embedded database) and, when DATABASE_URL is set, on PostgreSQL
// too. The restaurant measured has a menu of a real one's size (90 dishes in
// eight categories over a hot kitchen, a grill and a bar, a third of them in two
// sizes, besides the five test dishes) and 30 tables in its hall, with 40 orders
// of four to six dishes open on its floor, sent to the kitchen and not yet made.
// A waiter's page sends an order of several dishes (sizes among them) to the
// kitchen and the cook's page, another browser context, draws its ticket; the
// time from the send to the ticket on the cook's screen, over 20 sends, while
// three other restaurants save and step their own orders all the time. Aim:
// median ≤ 700 ms, none over 2 s.
// And the point of sale of a restaurant with 300 dishes and 40 open orders: the
// time from a tap on a dish tile until the order panel and the dish grid are
// drawn again and painted, over 40 taps, with the same three restaurants at work.
// Aim: median ≤ 50 ms.
// In both, a fifth shop's one-row call is probed during the heavy calls (the
// sends; the page opening on its menu and orders) and for 15 s after; aim worst ≤ 100 ms.
// Run alone with `npx tsx scripts/bench-rest.ts`; `benchRest(log)` and
// `benchRestPos(log)` are the entries for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { chromium, type Page } from 'playwright-core';
import type { Db } from '../backend/db.ts';
import type { Settings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { line, makeRestaurant, type RestCatalog } from '../test/helpers/rest.ts';
import { build } from './build.ts';
import { median, newest, onSeededServers, worstAround, type SeededServer } from './bench-util.ts';

const SENDS = Number(process.env.BENCH_REST_SENDS ?? 20);
const OTHER_SHOPS = 3;
const AFTER_MS = 15_000;
const MENU_DISHES = 90;
const TABLES = 30;
const FLOOR_ORDERS = 40;

export interface RestBench {
  label: string; sends: number; medianMs: number; maxMs: number; lost: number; besideSendsMs: number; afterSendsMs: number;
}

async function restaurant(db: Db, settings: Settings, login: string, password: string) {
  const { shopId } = await createShop(db, { login, password, shopName: `Oshxona ${login}` }, settings);
  await db.query(`update public.profiles set features = '{"kind": "restaurant", "restaurant": true}' where id = $1`, [shopId]);
  const menu = await makeRestaurant(db, shopId);
  const staff = async (suffix: string, job: string, perms: Record<string, boolean>) =>
    addStaff(db, shopId, { login: `${login}.${suffix}`, password, fullName: `${job} ${login}`, perms, job }, settings);
  await staff('w', 'waiter', { r_order: true });
  await staff('k', 'kitchen', { r_kitchen: true, r_order: false });
  return { shopId, menu };
}

/** A dish of the full menu: its id and, for one in two sizes, the sizes' ids. */
interface Dish { id: string; sizes: string[] }

/** A menu of a real restaurant's size over three stations, a third of the dishes in two sizes, and `tables` more tables in the hall. */
async function fullMenu(db: Db, shopId: string, menu: RestCatalog, dishes: number, tables: number): Promise<{ dishes: Dish[]; tables: string[] }> {
  const grill = (await db.query(`insert into public.kitchen_stations(shop_id, name, sort) values ($1, 'Mangal', 3) returning id::text`, [shopId]))[0].id;
  const names = ['Sho\'rvalar', 'Palovlar', 'Kaboblar', 'Salatlar', 'Xamir taomlar', 'Garnirlar', 'Shirinliklar', 'Ichimliklar'];
  const cats: { id: string; station: string }[] = [];
  for (let c = 0; c < names.length; c++) {
    const station = c === 2 ? grill : c === 7 ? menu.bar : menu.hot;
    cats.push({ station, id: (await db.query(`insert into public.menu_categories(shop_id, name, color, station_id, sort) values ($1, $2, $3, $4, $5) returning id::text`,
      [shopId, names[c], ['orange', 'green', 'red', 'teal'][c % 4], station, 10 + c]))[0].id });
  }
  const out: Dish[] = [];
  for (let i = 0; i < dishes; i++) {
    const cat = cats[i % cats.length];
    const id = (await db.query(`insert into public.menu_items(shop_id, name, code, category_id, price, prep_min, available, sort)
      values ($1, $2, $3, $4, $5, $6, true, $7) returning id::text`,
      [shopId, `${names[i % names.length].replace(/lar$/, '')} ${Math.floor(i / names.length) + 1}`, `M${i + 1}`, cat.id,
        12000 + (i % 30) * 2000, 5 + (i % 6) * 5, 20 + i]))[0].id as string;
    const sizes: string[] = [];
    if (i % 3 === 0) {
      for (const [k, [name, ratio]] of ([['Yarim', 0.5], ['Katta', 1.5]] as const).entries()) {
        sizes.push((await db.query(`insert into public.menu_variants(shop_id, item_id, name, price, ratio, sort) values ($1, $2, $3, $4, $5, $6) returning id::text`,
          [shopId, id, name, Math.round((12000 + (i % 30) * 2000) * ratio), ratio, k + 1]))[0].id);
      }
    }
    out.push({ id, sizes });
  }
  const more = await db.query(`insert into public.rest_tables(shop_id, area_id, name, sort, gx)
    select $1, $2, (4 + n)::text, 4 + n, 4 + n from generate_series(1, $3::int) n returning id::text`, [shopId, menu.hall, tables]);
  return { dishes: out, tables: [...menu.tables, ...more.map((r) => r.id as string)] };
}

/** An order's lines: `n` dishes of the full menu from the `k`th on, in a size for one that has them, some two portions. */
const lines = (menu: Dish[], k: number, n: number) => Array.from({ length: n }, (_, j) => {
  const d = menu[(k * 7 + j * 11) % menu.length];
  return line(d.id, 1 + ((k + j) % 4 === 0 ? 1 : 0), d.sizes.length ? { variant_id: d.sizes[(k + j) % d.sizes.length] } : {});
});

async function signIn(page: Page, url: string, login: string, password: string): Promise<void> {
  await page.goto(url + '/?lang=uz');
  await page.fill('form[data-submit="login"] input[name="login"]', login);
  await page.fill('form[data-submit="login"] input[name="password"]', password);
  await page.click('form[data-submit="login"] button[type="submit"]');
  await page.locator('.side').waitFor({ state: 'attached', timeout: 30_000 });
}

interface Bench<S> {
  srv: SeededServer;
  password: string;
  browser: Awaited<ReturnType<typeof chromium.launch>>;
  main: Awaited<ReturnType<typeof restaurant>>;
  more: S;
  /** A shop apart from them all: its one-row call, for probing. */
  probe: () => Promise<unknown>;
}

/**
 * The server process on seeded data (the restaurant measured, `more` added to it,
 * three other restaurants and a shop to probe), the browser, and the three
 * restaurants at work; all stopped afterwards.
 */
async function withRestaurants<S, T>(tmp: string, more: (db: Db, settings: Settings, main: Awaited<ReturnType<typeof restaurant>>, password: string) => Promise<S>,
  fn: (b: Bench<S>) => Promise<T>): Promise<T[]> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) await build({ quiet: true });
  const password = crypto.randomBytes(12).toString('base64url');
  return onSeededServers(tmp, async (db, settings) => {
    const main = await restaurant(db, settings, 'benchrest', password);
    const others = [];
    for (let s = 0; s < OTHER_SHOPS; s++) others.push({ login: `other${s}`, ...(await restaurant(db, settings, `other${s}`, password)) });
    await createShop(db, { login: 'benchrestprobe', password, shopName: "Qo'shni do'kon" }, settings);
    return { main, others, more: await more(db, settings, main, password) };
  }, async (srv, { main, others, more }) => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
    let busy = true;
    const work: Promise<void>[] = [];
    try {
      // Three other restaurants at work: each waiter saves and sends an order, each cook steps it, over and over.
      for (const shop of others) {
        const waiter = await srv.as(`${shop.login}.w`, password);
        const cook = await srv.as(`${shop.login}.k`, password);
        work.push((async () => {
          while (busy) {
            const l = line(shop.menu.osh, 1);
            await waiter('rest_order_save', { p: { id: crypto.randomUUID(), type: 'takeaway', items: [l], send: true } });
            await cook('rest_item_status', { p: { ids: [l.id], status: 'accepted' } });
          }
        })());
      }
      const probeCall = await srv.as('benchrestprobe', password);
      return await fn({ srv, password, browser, main, more, probe: () => probeCall('shop_info', {}) });
    } finally {
      busy = false;
      await Promise.allSettled(work);
      await browser.close().catch(() => {});
    }
  }, { both: true });
}

export async function benchRest(log: (line: string) => void = console.log): Promise<RestBench[]> {
  return withRestaurants('velmarin-bench-rest', (db, _settings, main) => fullMenu(db, main.shopId, main.menu, MENU_DISHES, TABLES),
    async ({ srv, password, browser, main, more: { dishes: menu, tables }, probe }) => {
      const waiterCall = await srv.as('benchrest.w', password);
      // the floor: orders open at the tables, sent to the kitchen and not yet made
      for (let k = 0; k < FLOOR_ORDERS; k++) {
        await waiterCall('rest_order_save', { p: { id: crypto.randomUUID(), type: 'dine_in', table_id: tables[k % tables.length], guests: 2 + (k % 4),
          send: true, items: lines(menu, k, 4 + (k % 3)) } });
      }
      const cookCtx = await browser.newContext({ viewport: { width: 1280, height: 860 }, serviceWorkers: 'block' });
      const cook = await cookCtx.newPage();
      await signIn(cook, srv.url, 'benchrest.k', password);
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
      await signIn(waiter, srv.url, 'benchrest.w', password);

      const times: number[] = [];
      let lost = 0;
      const beside = await worstAround(probe, async () => {
        for (let i = 0; i < SENDS; i++) {
          const id = crypto.randomUUID();
          const p = { id, type: 'dine_in', table_id: tables[(FLOOR_ORDERS + i) % tables.length], send: true,
            items: [line(main.menu.osh, 1 + (i % 3)), line(main.menu.lagman, 1, i % 2 ? { variant_id: main.menu.lagmanHalf } : {}),
              ...lines(menu, 100 + i, 2 + (i % 4))] };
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
      }, AFTER_MS);
      await cookCtx.close();
      await waiterCtx.close();
      const res = { label: srv.label, sends: SENDS, medianMs: median(times), maxMs: Math.max(...times), lost, besideSendsMs: beside.during, afterSendsMs: beside.after };
      log(`\nrestaurant (server process, ${srv.label}): a waiter's send to the ticket on the cook's display in another context, ${SENDS} sends of 4–7 dishes,`
        + ` ${MENU_DISHES + 5} dishes on the menu, ${FLOOR_ORDERS} open orders on the floor, ${OTHER_SHOPS} other restaurants at work`);
      log(`  median ${res.medianMs.toFixed(0)} ms (aim ≤ 700), slowest ${res.maxMs.toFixed(0)} ms (aim ≤ 2000), not drawn within 5 s: ${lost}`);
      log(`  another shop's call during the sends: worst ${beside.during.toFixed(0)} ms, in the 15 s after: worst ${beside.after.toFixed(0)} ms (aim ≤ 100)`);
      log(`  machine load (1, 5, 15 min) ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
      return res;
    });
}

const POS_DISHES = 300;
const POS_ORDERS = 40;
const TAPS = Number(process.env.BENCH_REST_TAPS ?? 40);

export interface RestPosBench { label: string; taps: number; medianMs: number; maxMs: number; handlerMs: number; besideOpenMs: number; afterOpenMs: number }

/** See the module note: a tap on the point of sale of a large menu with many open orders. */
export async function benchRestPos(log: (line: string) => void = console.log): Promise<RestPosBench[]> {
  return withRestaurants('velmarin-bench-rpos', async (db, settings, { shopId }, password) => {
    const cats = (await db.query(`select id::text from public.menu_categories where shop_id = $1 order by sort`, [shopId])).map((r: any) => r.id);
    await db.query(`insert into public.menu_items(shop_id, name, code, category_id, price, prep_min, available, sort)
      select $1, 'Taom ' || lpad(i::text, 3, '0'), 'T' || i, ($2::uuid[])[1 + (i - 1) % cardinality($2::uuid[])], 10000 + ((i - 1) % 40) * 1000, (i - 1) % 30, true, 9 + i
      from generate_series(1, $3::int) i`, [shopId, cats, POS_DISHES - 5]);
    await addStaff(db, shopId, { login: 'benchrest.c', password, fullName: 'Kassir', job: 'cashier',
      perms: { r_order: true, r_pay: true, r_all: true } }, settings);
    const dishes = (await db.query(`select id::text from public.menu_items where shop_id = $1 and name like 'Taom %' order by sort limit 40`, [shopId])).map((r: any) => r.id as string);
    const plain = dishes.slice(0, 8);
    return { dishes, plain };
  }, async ({ srv, password, browser, more: { dishes, plain }, probe }) => {
    const cashier = await srv.as('benchrest.c', password);
    for (let i = 0; i < POS_ORDERS; i++) {
      const items = [0, 1, 2, 3].map((k) => line(dishes[(i * 4 + k) % dishes.length], 1 + (k % 2)));
      await cashier('rest_order_save', { p: { id: crypto.randomUUID(), type: 'takeaway', items, send: true } });
    }
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    const open = await worstAround(probe, async () => {
      await signIn(page, srv.url, 'benchrest.c', password);
      await page.evaluate(() => (document.querySelector('.side-nav [data-tab="r-pos"]') as HTMLElement | null)?.click());
      await page.locator('.rpos .rp-tile[data-id]').nth(POS_DISHES - 10).waitFor({ state: 'attached', timeout: 30_000 });
      await page.locator('[data-act="rp-switch"] .rp-n', { hasText: String(POS_ORDERS) }).waitFor({ timeout: 30_000 });
    }, AFTER_MS);
    // a takeaway order: no table to pick first
    await page.evaluate(() => (document.querySelector('.rp-type [data-m="takeaway"]') as HTMLElement | null)?.click());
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
    await ctx.close();
    const res = { label: srv.label, taps: TAPS, medianMs: median(total), maxMs: Math.max(...total), handlerMs: median(handler),
      besideOpenMs: open.during, afterOpenMs: open.after };
    log(`\nrestaurant point of sale (server process, ${srv.label}): a tap on a dish until the panel and the grid are drawn and painted, ${POS_DISHES} dishes, ${POS_ORDERS} open orders, ${TAPS} taps, ${OTHER_SHOPS} other restaurants at work`);
    log(`  median ${res.medianMs.toFixed(1)} ms (aim ≤ 50), slowest ${res.maxMs.toFixed(1)} ms; the tap's own work ${res.handlerMs.toFixed(1)} ms`);
    log(`  another shop's call while the point of sale opens: worst ${open.during.toFixed(0)} ms, in the 15 s after: worst ${open.after.toFixed(0)} ms (aim ≤ 100)`);
    log(`  machine load (1, 5, 15 min) ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
    return res;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchRest();
  await benchRestPos();
}
