// Offline writes in the real app in Chromium against the real backend: queued
// through the app's own `mutate`, shown at once, sent once when the network is
// back (also with two windows, or a window closed while sending), and the app
// itself opening from the offline shell cache with the backend gone.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { exposeInternals, inPage, sendSignIn, startApp, type App } from '../helpers/e2e.ts';
import { CACHE_NAME } from '../../app/app/sw.ts';

type Rec = Record<string, any>;

let app: App;
let shopId: string;
let storeId: string;
let warehouseId: string;
const LOGIN = 'queueowner';
const PASSWORD = 'queue-pass-2027';

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Navbat do'koni" }, app.server.ctx.settings));
  const locs = await app.db.query(`select id::text, is_default from public.stock_locations where shop_id = $1`, [shopId]);
  // A new shop is expected to come with one default location and at least one other. Should either
  // be missing, reading `id` throws here, before any test runs.
  storeId = locs.find((l) => l.is_default)!.id;
  warehouseId = locs.find((l) => !l.is_default)!.id;
});
// The last test closes the backend's server itself, so `app.close()` may reject here. The database
// is then closed directly, and a second rejection is swallowed so that the teardown does not fail
// the run.
afterAll(async () => { await app?.close().catch(() => app.db.close().catch(() => {})); });

/** A browser context without the shell cache (its interceptor would hide the route above). */
async function newContext(): Promise<BrowserContext> {
  const ctx = await app.browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  await exposeInternals(ctx);
  return ctx;
}

async function signIn(page: Page, where = '/'): Promise<void> {
  await sendSignIn(page, app.url, LOGIN, PASSWORD, where);
  await ready(page);
}

/** The shell is up with the stock loaded. */
async function ready(page: Page): Promise<void> {
  await page.locator('.side').waitFor({ timeout: 20_000 });
  // The optional chaining lets the wait go on while the page's scripts have not run yet, as a
  // missing `__vm` reads as undefined and not as an error. Queueing before the stock is loaded
  // would leave `pageOf` without the items it looks up.
  await page.waitForFunction(() => (window as any).__vm?.S.loaded?.inv === true, null, { timeout: 20_000 });
}

const vm = inPage;

/**
 * Writes an item straight into the database. `qty` is the total and already includes what `perLoc`
 * places: 9 in all with 5 in the warehouse leaves 4 with no location row. Items must be made
 * before the page loads its stock.
 */
async function item(fields: Rec, perLoc: Record<string, number> = {}): Promise<string> {
  const r = await app.db.query(
    `insert into public.inventory(shop_id, name, qty, unit_price, sell_price) values ($1, $2, $3, 1000, $4) returning id::text`,
    [shopId, fields.name, fields.qty, fields.sell_price ?? 1500]);
  for (const [loc, q] of Object.entries(perLoc)) {
    await app.db.query(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`,
      [r[0].id, loc, shopId, q]);
  }
  return r[0].id;
}

/** What the backend holds for some items: name, price, total and the non-zero rows per location. */
async function backendOf(ids: string[]): Promise<Rec> {
  // Quantities and prices are read as text and turned into numbers, so they compare equal to what
  // `pageOf` gives. Rows with zero are left out, so a location that was emptied and one that has
  // no row look the same.
  const out: Rec = {};
  for (const id of ids) {
    const [r] = await app.db.query(`select name, sell_price::text as sp, qty::text from public.inventory where id = $1`, [id]);
    const s = await app.db.query(
      `select location_id::text as loc, qty::text from public.inventory_stock where inventory_id = $1 and qty <> 0 order by 1`, [id]);
    out[id] = { name: r.name, sell_price: Number(r.sp), qty: Number(r.qty), at: Object.fromEntries(s.map((x) => [x.loc, Number(x.qty)])) };
  }
  return out;
}

/** The same as the page holds it in memory. */
function pageOf(page: Page, ids: string[]): Promise<Rec> {
  return vm(page, ({ S }, ids: string[]) => {
    // This body runs inside the page and sees only its arguments, not the variables of the test.
    // The shape matches `backendOf` plus `pending`, which tells whether a queued write still lies
    // over the item.
    const out: Rec = {};
    for (const id of ids) {
      const it = S.invMap[id];
      const at: Rec = {};
      for (const [loc, e] of Object.entries<Rec>(S.stock[id] ?? {})) if (Number(e.qty) !== 0) at[loc] = Number(e.qty);
      out[id] = { name: it.name, sell_price: Number(it.sell_price), qty: Number(it.qty), at, pending: !!it._pending };
    }
    return out;
  }, ids);
}

const count = async (sql: string, args: unknown[]) => Number((await app.db.query(sql, args))[0].n);
/**
 * The pattern is tested against the method and path joined by a space, such as `POST
 * /rest/v1/rpc/set_stock`. The path may carry a query, so a pattern needs its own ending where a
 * longer name could match too.
 */
const callsMatching = (re: string) => app.server.ctx.controls!.calls.filter((c) => new RegExp(re).test(`${c.method} ${c.path}`)).length;
/**
 * Matches by prefix, so a query after the name does no harm, but a name that begins another one
 * would count both.
 */
const callsTo = (name: string) => app.server.ctx.controls!.calls.filter((c) => c.method === 'POST' && c.path.startsWith(`/rest/v1/rpc/${name}`)).length;

/** Four offline writes: an item edit, a stock correction, a stock move and an expense. */
async function writes() {
  const edited = await item({ name: 'Eski choynak', qty: 4 });
  const counted = await item({ name: 'Piyola', qty: 9 }, { [warehouseId]: 5 });
  const moved = await item({ name: 'Lagan', qty: 10 });
  // The keys are made here and travel inside the entries, so the tests can find the rows each
  // write left and count them.
  const fixKey = crypto.randomUUID();
  const moveKey = crypto.randomUUID();
  const expense = crypto.randomUUID();
  // The expected numbers follow from the start values. The corrected item has 9 with 5 in the
  // warehouse; setting that to 8 adds 3 and gives 12. The moved item keeps its total of 10 and
  // gets 3 in the warehouse; the other 7 have no location row. The edit changes name and price and
  // leaves the 4 alone.
  return {
    ids: [edited, counted, moved], fixKey, moveKey, expense,
    list: [
      ['inv_edit', { id: edited, patch: { name: 'Yangi choynak', sell_price: 2500 } }],
      ['set_stock', { inventory_id: counted, rows: [{ location_id: warehouseId, qty: 8 }], client_uuid: fixKey }],
      ['move', { inventory_id: moved, from_location: storeId, to_location: warehouseId, qty: 3, shelf: 'R1', client_uuid: moveKey }],
      ['expense', { id: expense, category: 'rent', amount: 400000, currency: 'UZS', date: '2027-01-01', note: 'Ijara' }],
    ] as Array<[string, Rec]>,
    /** What the backend must hold once each write went through exactly once. */
    want: {
      [edited]: { name: 'Yangi choynak', sell_price: 2500, qty: 4, at: {} },
      [counted]: { name: 'Piyola', sell_price: 1500, qty: 12, at: { [warehouseId]: 8 } },
      [moved]: { name: 'Lagan', sell_price: 1500, qty: 10, at: { [warehouseId]: 3 } },
    } as Rec,
  };
}

/**
 * Totals alone would miss a repeat: setting a location to 8 twice still gives 8. The rows are
 * therefore also counted by their keys, one each for the move, the correction and the expense.
 */
async function onceEach(w: Awaited<ReturnType<typeof writes>>): Promise<void> {
  expect(await backendOf(w.ids)).toEqual(w.want);
  expect(await count(`select count(*) as n from public.stock_moves where client_uuid = $1`, [w.moveKey])).toBe(1);
  expect(await count(`select count(*) as n from app.stock_corrections where client_uuid = $1`, [w.fixKey])).toBe(1);
  expect(await count(`select count(*) as n from public.expenses where id = $1`, [w.expense])).toBe(1);
}

/**
 * Each write is awaited before the next, so the queue holds them in the order of the list. The
 * tests rely on that order when they look at what is left.
 */
const queueAll = (page: Page, list: Array<[string, Rec]>) => vm(page, async ({ HOOKS }, list: Array<[string, Rec]>) => {
  const out: unknown[] = [];
  for (const [k, p] of list) out.push(await HOOKS.mutate(k, p));
  return out;
}, list);

const outboxLen = (page: Page) => vm(page, ({ S }) => (S.outbox ?? []).length);

describe('offline writes in the app', () => {
  it('show at once with the banner count, and after the network returns the toast and the backend rows replace them', async () => {
    const w = await writes();
    const ctx = await newContext();
    const page = await ctx.newPage();
    // Collected from before the sign-in, so an uncaught error at any point of the test shows in
    // the last check.
    const faults: string[] = [];
    page.on('pageerror', (e) => faults.push(e.message));
    await signIn(page, '/?lang=ru');

    await app.offline(ctx, true);
    expect(await queueAll(page, w.list)).toEqual(w.list.map(() => ({ queued: true })));
    // The page must show the end state while nothing has been sent: the same numbers the backend
    // reaches later, only marked as pending. The count of 0 further down confirms that the move is
    // not in the database yet.
    expect(await pageOf(page, w.ids)).toEqual(Object.fromEntries(w.ids.map((id) => [id, { ...w.want[id], pending: true }])));
    await expect.poll(() => page.locator('.banner-info .banner-txt b').textContent()).toBe('4 действия');
    expect(await page.locator('.banner-off').count()).toBe(1);
    expect(await count(`select count(*) as n from public.stock_moves where client_uuid = $1`, [w.moveKey])).toBe(0);

    // Every toast shown from now on (each stays only a few seconds).
    await page.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      // Only nodes added directly under the container are seen, as `subtree` is not set. An added
      // text node has no `querySelector`, hence the optional call.
      new MutationObserver((list) => {
        for (const m of list) {
          for (const n of m.addedNodes) {
            const txt = (n as Element).querySelector?.('.toast-txt')?.textContent;
            if (txt) w.__toasts.push(txt);
          }
        }
      }).observe(document.getElementById('toasts')!, { childList: true });
    });
    await app.offline(ctx, false);
    // The network's return starts the flush; should that first try still meet no network, the app's timer tries again.
    await expect.poll(() => page.evaluate(() => (window as any).__toasts), { timeout: 40_000 })
      .toContain('4 офлайн-действия отправлены на сервер');
    await expect.poll(() => outboxLen(page)).toBe(0);
    await onceEach(w);
    // Read again after the flush, so the page is compared with the rows the backend really holds
    // and the pending marks must be gone.
    const mine = await backendOf(w.ids);
    await expect.poll(() => pageOf(page, w.ids))
      .toEqual(Object.fromEntries(w.ids.map((id) => [id, { ...mine[id], pending: false }])));
    expect(await page.locator('.banner-info').count()).toBe(0);
    expect(faults).toEqual([]);
    await ctx.close();
  }, 90_000);

  it('two windows queueing into one queue send each entry once', async () => {
    const w = await writes();
    const ctx = await newContext();
    const one = await ctx.newPage();
    await signIn(one);
    // Both windows belong to one context and so share its local storage, where the queue lives.
    // The second needs no sign-in of its own; it only has to be ready before the network goes.
    const two = await ctx.newPage();
    await two.goto(app.url + '/');
    await ready(two);

    await app.offline(ctx, true);
    // The windows queue in turn; each save keeps what the other stored.
    for (const [i, entry] of w.list.entries()) await queueAll(i % 2 ? two : one, [entry]);
    // Each window queued only two entries, yet both must count four, so a window has to take in
    // what the other one stored.
    await expect.poll(() => Promise.all([outboxLen(one), outboxLen(two)])).toEqual([4, 4]);
    // Emptied just before the network returns, so the counts at the end cover the sending alone
    // and not the loading of the two windows.
    app.server.ctx.controls!.calls = [];
    await app.offline(ctx, false);
    // Both windows try at once.
    await Promise.all([one, two].map((p) => vm(p, ({ HOOKS }) => HOOKS.flushOutbox())));
    await expect.poll(() => Promise.all([outboxLen(one), outboxLen(two)]), { timeout: 40_000 }).toEqual([0, 0]);
    await onceEach(w);
    // Both windows end with the backend's rows (the change feed reaches the one that did not send).
    const mine = await backendOf(w.ids);
    const want = Object.fromEntries(w.ids.map((id) => [id, { ...mine[id], pending: false }]));
    for (const p of [one, two]) await expect.poll(() => pageOf(p, w.ids), { timeout: 10_000 }).toEqual(want);
    // The rows can be right even if an entry went twice, because the backend writes a repeated key
    // once. Counting the requests shows that the two windows really shared the work: one call for
    // each of the four entries.
    expect([callsTo('set_stock'), callsTo('move_stock'), callsMatching('^PATCH /rest/v1/inventory'), callsMatching('^POST /rest/v1/expenses')])
      .toEqual([1, 1, 1, 1]);
    await ctx.close();
  }, 90_000);

  // `left` is what the stored queue must hold while the named call is waiting. The entry being
  // sent is still in it, as it leaves only after its answer: held at the correction, just the edit
  // before it is gone; held at the expense, that is the last one.
  it.each([
    { held: 'the stock correction', match: '^POST /rest/v1/rpc/set_stock', left: ['set_stock', 'move', 'expense'] },
    { held: 'the expense', match: '^POST /rest/v1/expenses', left: ['expense'] },
  ])('a window closed while $held is held up at the server loses nothing and duplicates nothing on the next start', async ({ match, left }) => {
    const w = await writes();
    const ctx = await newContext();
    const page = await ctx.newPage();
    await signIn(page);
    await app.offline(ctx, true);
    await queueAll(page, w.list);
    app.server.ctx.controls!.calls = [];
    // Set before the network returns, so the first matching call is already caught. It applies
    // once, so the repeat from the next window is not delayed.
    await app.fault({ match, delay: 1500, times: 1 });
    await app.offline(ctx, false);
    // The server has logged the call but is still holding back its answer. The stored queue has to
    // be read and the window closed within those 1500 ms.
    await expect.poll(() => callsMatching(match), { timeout: 40_000 }).toBe(1);
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]').map((e: Rec) => e.kind), `velmarin.outbox.${shopId}`);
    expect(stored).toEqual(left);
    await page.close();

    // A new page in the same context finds the queue in the shared local storage. A new context
    // would start with an empty one and prove nothing.
    const again = await ctx.newPage();
    await again.goto(app.url + '/');
    await ready(again);
    await expect.poll(() => outboxLen(again), { timeout: 40_000 }).toBe(0);
    // The held-up write went with the window, or reached the database late; sent again, it is written once all the same.
    expect(callsMatching(match)).toBe(2);
    await onceEach(w);
    // The emptied queue is stored as an empty list, so a later start reads no entry from it.
    expect(await again.evaluate((k) => localStorage.getItem(k), `velmarin.outbox.${shopId}`)).toBe('[]');
    await ctx.close();
  }, 100_000);
});

describe('queued sales sent together', () => {
  it('are written once each when the answer of their call is cut and the call goes again', async () => {
    const stock = await item({ name: 'Non', qty: 50 });
    const keys = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    // The quantities are 1, 2 and 3, paid with 1500, 3000 and 4500. Different amounts make the
    // stock tell which sales were written: all three once take 6.
    const sales = keys.map((k, i): [string, Rec] => ['sale', {
      items: [{ inventory_id: stock, name: 'Non', qty: i + 1, unit_price: 1500, currency: 'UZS', location_id: null }],
      client_name: '', client_phone: '', payment_method: 'cash', pay_currency: 'UZS', pay_amount: 1500 * (i + 1), note: '', client_uuid: k,
    }]);
    const ctx = await newContext();
    const page = await ctx.newPage();
    await signIn(page);
    await app.offline(ctx, true);
    await queueAll(page, sales);
    // The first call reaches the server and is written; its answer never comes back.
    let cut = 0;
    // `route.fetch` lets the server do its work before the answer is dropped, which is the
    // difference from a call that never arrived. `cut` is read before it is raised, so only the
    // first call sees 0 and is aborted; later ones get their real answer.
    await ctx.route('**/rest/v1/rpc/create_sales', async (route) => {
      const res = await route.fetch();
      if (cut++ === 0) return route.abort('connectionreset');
      return route.fulfill({ response: res });
    });
    app.server.ctx.controls!.calls = [];
    await app.offline(ctx, false);
    await expect.poll(() => cut, { timeout: 40_000 }).toBe(1);
    // The failed round must have ended before the queue is measured and the next flush is asked
    // for, so that the new call does not run into one still going.
    await expect.poll(() => vm(page, ({ S }) => !S.flushing)).toBe(true);
    // All three stay queued, though the server has already written them: without an answer the app
    // cannot know, and must send them again under the same keys.
    expect(await outboxLen(page)).toBe(3);
    await vm(page, ({ HOOKS }) => HOOKS.flushOutbox());
    await expect.poll(() => outboxLen(page), { timeout: 40_000 }).toBe(0);
    // Two calls in all, the cut one and the repeat, and none to the single-sale function. The
    // pattern ends in `($|\?)` because `create_sale` is also the beginning of `create_sales`.
    expect([callsTo('create_sales'), callsMatching('^POST /rest/v1/rpc/create_sale($|\\?)')]).toEqual([2, 0]);
    expect(await count(`select count(*) as n from public.sales where client_uuid = any($1::text[])`, [keys])).toBe(3);
    // 50 less 1, 2 and 3 is 44. Had the repeat been booked again, 38 would be left.
    expect(Number((await app.db.query(`select qty::text from public.inventory where id = $1`, [stock]))[0].qty)).toBe(44);
    await ctx.close();
  }, 90_000);
});

describe('the offline shell cache', () => {
  // Last in this file: it stops the backend.
  it('is registered from the real interceptor and reopens the app with its queued writes, with the backend stopped and no network', async () => {
    const w = await writes();
    // Made directly and not through `newContext`, which blocks service workers and would leave
    // nothing here to test.
    const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await exposeInternals(ctx);
    const page = await ctx.newPage();
    await signIn(page);
    // `ready` resolves only once a worker is active, so the caches are read after its install step
    // has finished.
    const sw = await page.evaluate(async (name) => {
      const reg = await navigator.serviceWorker.ready;
      const names = await caches.keys();
      const cache = await caches.open(name);
      const keys = (await cache.keys()).map((r) => new URL(r.url).pathname);
      return { script: reg.active?.scriptURL ?? '', names, keys };
    }, CACHE_NAME);
    expect(new URL(sw.script).pathname).toBe('/sw.js');
    // Exactly one cache, under the name the app's own module exports, so nothing else may be
    // stored beside it.
    expect(sw.names).toEqual([CACHE_NAME]);
    expect(sw.keys).toEqual(expect.arrayContaining(['/', '/index.html', '/js/main.js', '/js/xlsx.js', '/config.js', '/style.css']));
    // No backend answer may sit in the shell cache; there it could be served later as if it were
    // current.
    expect(sw.keys.filter((k) => /\/(rest|auth|realtime|storage|functions)\/v1\//.test(k))).toEqual([]);

    await app.offline(ctx, true);
    await queueAll(page, w.list);
    // Taken before the reload as the yardstick for afterwards. A queued write applied twice to the
    // stored stock, or not at all, would make the two differ.
    const shown = await pageOf(page, w.ids);
    // No answers from anywhere: the backend's server is gone and the browser is offline.
    await app.server.close();
    await page.reload();
    await ready(page);
    // A controller means that the worker stands behind this page load, so the shell came through
    // it and not from the stopped server.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await page.locator('.side-shop').textContent()).toBe("Navbat do'koni");
    await expect.poll(() => page.locator('.banner-off').count()).toBe(1);
    await expect.poll(() => page.locator('.banner-info .banner-txt b').textContent()).toBe('4 ta amal');
    // The cached stock with each queued write applied once, as before the reload.
    expect(await pageOf(page, w.ids)).toEqual(shown);
    await ctx.close();
  });
});
