// Public QR menu benchmark against the server process on its data folder
// (embedded database) and, when DATABASE_URL is set, on PostgreSQL too: a
// restaurant with 300 dishes in 15 categories (a third with sizes, a third with
// extras groups, a fifth with removable ingredients), while three other
// restaurants save and step orders all the time.
//   - `qr_menu` called with the public key over HTTP: median of 30 calls, aim ≤ 300 ms;
//   - a fifth shop's one-row call, probed during those calls and for 15 s after; aim worst ≤ 100 ms;
//   - the guest's page in headless Chromium at phone width: the time from the end
//     of the `qr_menu` answer to the 300 dish cards drawn (the next frame), over 10
//     loads, aim ≤ 1 s.
// Run alone with `npx tsx scripts/bench-qr.ts`; `benchQr(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { chromium } from 'playwright-core';
import type { Db } from '../backend/db.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { line, makeRestaurant } from '../test/helpers/rest.ts';
import { build } from './build.ts';
import { median, newest, onSeededServers, worstAround } from './bench-util.ts';

/**
 * Used to seed the menu, to check the length of the `qr_menu` answer and as the card count the
 * page waits for, so all three move together.
 */
const DISHES = 300;
const CALLS = Number(process.env.BENCH_RUNS ?? 30);
const LOADS = 10;
const OTHER_SHOPS = 3;
/**
 * The log text spells out "15 s", so a change here needs the same change there.
 */
const AFTER_MS = 15_000;

/**
 * The two probe figures are the worst single call, while the menu figure is a median; all are in
 * milliseconds, one record per server.
 */
export interface QrBench { label: string; menuMedianMs: number; drawMedianMs: number; drawMaxMs: number; besideMenuMs: number; afterMenuMs: number }

/** The big menu, written as the database owner. */
async function bigMenu(db: Db, shopId: string): Promise<void> {
  // Ids are kept in `sort` order and dishes take them by `i % 15`, which gives 20 dishes to each
  // category.
  const cats: string[] = [];
  const colors = ['orange', 'green', 'red', 'teal', 'purple'];
  for (let c = 0; c < 15; c++) {
    cats.push((await db.query(`insert into public.menu_categories(shop_id, name, color, sort) values ($1, $2, $3, $4) returning id::text`,
      [shopId, `Bo'lim ${c + 1}`, colors[c % colors.length], c]))[0].id);
  }
  // One group of six extras is shared by every dish that has extras; a guest may pick none and at
  // most two.
  const group = (await db.query(`insert into public.menu_modifier_groups(shop_id, name, min_sel, max_sel) values ($1, 'Sous', 0, 2) returning id::text`, [shopId]))[0].id;
  for (let m = 0; m < 6; m++) {
    await db.query(`insert into public.menu_modifiers(shop_id, group_id, name, price, sort) values ($1, $2, $3, $4, $5)`, [shopId, group, `Sous ${m}`, 1000 + m * 500, m]);
  }
  const inv: string[] = [];
  for (let k = 0; k < 10; k++) {
    inv.push((await db.query(`insert into public.inventory(shop_id, name, qty, unit) values ($1, $2, 100, 'kg') returning id::text`, [shopId, `Masalliq ${k}`]))[0].id);
  }
  for (let i = 0; i < DISHES; i++) {
    // The id is made here so that the sizes, group link and recipe rows below can refer to the
    // dish without reading it back.
    const id = crypto.randomUUID();
    // Every 17th dish from the first (0, 17, … 289) is unavailable, 18 in all. The answer must
    // still list them, since `menuCall` expects the full count.
    await db.query(`insert into public.menu_items(id, shop_id, name, description, category_id, price, prep_min, sort, available)
                    values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [id, shopId, `Taom ${i + 1}`, `Mazali taom ${i + 1}, uy usulida tayyorlanadi`, cats[i % cats.length], 15000 + i * 100, i % 25, i, i % 17 !== 0]);
    // Sizes go to remainder 0 and extras to remainder 1, so no dish has both. Dish `i` = 3 costs
    // 15300 itself, with sizes at 10150 and 20450.
    if (i % 3 === 0) {
      await db.query(`insert into public.menu_variants(shop_id, item_id, name, price, sort) values ($1, $2, 'Yarim', $3, 1), ($1, $2, 'Katta', $4, 2)`,
        [shopId, id, 10000 + i * 50, 20000 + i * 150]);
    }
    if (i % 3 === 1) await db.query(`insert into public.menu_item_groups(item_id, group_id, shop_id) values ($1, $2, $3)`, [id, group, shopId]);
    // `i` is a multiple of 5 here, so the pair is ingredients 0 and 1 or 5 and 6, and only the
    // first can be removed. Recipes overlap the other options: `i` = 15 has sizes as well.
    if (i % 5 === 0) {
      await db.query(`insert into public.menu_recipes(shop_id, item_id, inventory_id, qty, removable, sort) values ($1, $2, $3, 0.1, true, 1), ($1, $2, $4, 0.2, false, 2)`,
        [shopId, id, inv[i % 10], inv[(i + 1) % 10]]);
    }
  }
}

export async function benchQr(log: (line: string) => void = console.log): Promise<QrBench[]> {
  // The page under test is the built one, so it is rebuilt when absent or older than the sources.
  // The existence test comes first because `statSync` throws on a missing file.
  if (!fs.existsSync('dist/js/menu.js') || fs.statSync('dist/js/menu.js').mtimeMs < newest('app/app')) await build({ quiet: true });
  const password = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-qr', async (db, settings) => {
    const { shopId } = await createShop(db, { login: 'benchqr', password, shopName: 'Katta menyu' }, settings);
    // The slug must match the one in `menuCall` and in the page address below.
    await db.query(`insert into public.rest_settings(shop_id, qr_on, qr_order, qr_slug, service_pct) values ($1, true, true, 'katta', 10)`, [shopId]);
    await bigMenu(db, shopId);
    const others = [];
    for (let s = 0; s < OTHER_SHOPS; s++) {
      const login = `qrother${s}`;
      const { shopId: other } = await createShop(db, { login, password, shopName: `Oshxona ${s}` }, settings);
      await db.query(`update public.profiles set features = '{"kind": "restaurant", "restaurant": true}' where id = $1`, [other]);
      const menu = await makeRestaurant(db, other);
      // One login both saves orders and steps their items, hence both permissions.
      await addStaff(db, other, { login: `${login}.w`, password, fullName: 'Ofitsiant', perms: { r_order: true, r_kitchen: true }, job: 'waiter' }, settings);
      others.push({ login: `${login}.w`, osh: menu.osh });
    }
    await createShop(db, { login: 'benchqrprobe', password, shopName: "Qo'shni do'kon" }, settings);
    return others;
  }, async (srv, others) => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
    // Shared by all the order loops below, which look at it only between rounds.
    let busy = true;
    const work: Promise<void>[] = [];
    try {
      for (const o of others) {
        const call = await srv.as(o.login, password);
        // Started but not awaited, so the loops run beside the measurements. Within a loop the
        // calls are sequential: the status call needs the line id that the save has just sent.
        work.push((async () => {
          while (busy) {
            const l = line(o.osh, 1);
            await call('rest_order_save', { p: { id: crypto.randomUUID(), type: 'takeaway', items: [l], send: true } });
            await call('rest_item_status', { p: { ids: [l.id], status: 'accepted' } });
          }
        })());
      }
      const key = srv.settings.anonKey;
      // The time covers the request, reading the body and parsing it. A wrong or short answer
      // throws, so a quick error is never counted as a quick menu.
      const menuCall = async () => {
        const t = performance.now();
        const r = await fetch(`${srv.url}/rest/v1/rpc/qr_menu`, {
          method: 'POST', headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ p_slug: 'katta', p_table: null }),
        });
        const body = await r.json();
        if (!Array.isArray(body?.items) || body.items.length !== DISHES) throw new Error('the menu answer is not the big menu');
        return performance.now() - t;
      };
      // Three calls go untimed first, so the median leaves out the first-call costs.
      for (let i = 0; i < 3; i++) await menuCall();
      const calls: number[] = [];
      const probe = await srv.as('benchqrprobe', password);
      const beside = await worstAround(() => probe('shop_info', {}), async () => {
        for (let i = 0; i < CALLS; i++) calls.push(await menuCall());
      }, AFTER_MS);

      // With service workers blocked, none can answer a later load in place of the server.
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      // Runs in each new document before the page's own scripts, so every load gets its own
      // observer and an unset `__drawn`. It watches `document` because the body does not exist
      // yet, and the count comes in as an argument because the function cannot see this module's
      // variables.
      await ctx.addInitScript((n: number) => {
        new MutationObserver((_, obs) => {
          if (document.querySelectorAll('.qm-dish').length < n) return;
          obs.disconnect();
          requestAnimationFrame(() => { (window as any).__drawn = performance.now(); });
        }).observe(document, { childList: true, subtree: true });
      }, DISHES);
      const page = await ctx.newPage();
      const draws: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        await page.goto(`${srv.url}/menu.html?m=katta`);
        await page.waitForFunction(() => (window as any).__drawn, null, { timeout: 10_000 });
        // Both times are on the page's own clock, counted from the start of its navigation: an
        // answer ending at 180 ms and cards drawn at 420 ms give 240 ms. Network and server time
        // are thus left out.
        draws.push(await page.evaluate(() => {
          const e = performance.getEntriesByType('resource').find((x) => x.name.includes('/rpc/qr_menu')) as PerformanceResourceTiming;
          return (window as any).__drawn - e.responseEnd;
        }));
      }
      await ctx.close();
      const res = { label: srv.label, menuMedianMs: median(calls), drawMedianMs: median(draws), drawMaxMs: Math.max(...draws),
        besideMenuMs: beside.during, afterMenuMs: beside.after };
      log(`\nQR menu (server process, ${srv.label}): ${DISHES} dishes, ${OTHER_SHOPS} other restaurants at work`);
      log(`  qr_menu with the public key: median ${res.menuMedianMs.toFixed(0)} ms over ${CALLS} calls (aim ≤ 300)`);
      log(`  another shop's call during those calls: worst ${beside.during.toFixed(0)} ms, in the 15 s after: worst ${beside.after.toFixed(0)} ms (aim ≤ 100)`);
      log(`  page drawn after the answer: median ${res.drawMedianMs.toFixed(0)} ms, slowest ${res.drawMaxMs.toFixed(0)} ms over ${LOADS} loads (aim ≤ 1000)`);
      log(`  machine load (1, 5, 15 min) ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
      return res;
    } finally {
      // The flag must drop before the wait, or the loops would never end. Waiting lets the last
      // round finish before the callback returns, and `allSettled` keeps a failed loop from
      // replacing the result or an earlier error.
      busy = false;
      await Promise.allSettled(work);
      await browser.close().catch(() => {});
    }
  }, { both: true });
}

// True only when this module is the script being run, so importing `benchQr` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchQr();
