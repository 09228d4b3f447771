// A shop of 20,000 stock items over two locations and 2,000 clients, in the real
// app against the real backend: loading in pages, the device cache, an offline
// reload with the backend stopped, cost prices withheld from a cashier, and a
// change from another client reaching the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { seedLarge } from '../../backend/seed.ts';
import { startApp, type App } from '../helpers/e2e.ts';
import { cachedInv, keepPageFiles, signInForm } from '../../scripts/bench-browser.ts';
import { trySignInTo } from '../helpers/server.ts';

const ITEMS = 20000;
const CLIENTS = 2000;
const OWNER = { login: 'bigowner', password: 'big-owner-pass-1' };
const CASHIER = { login: 'bigkassir', password: 'big-kassir-pass-1' };

let app: App;
let shopId: string;
let owner: { ctx: BrowserContext; page: Page; files: { offline: () => Promise<void> } };

beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  shopId = (await createShop(app.db, { ...OWNER, shopName: 'Katta do\'kon' }, settings)).shopId;
  await seedLarge(app.db, shopId, { items: ITEMS, clients: CLIENTS, locations: 2 });
  await addStaff(app.db, shopId, { ...CASHIER, fullName: 'Kassir', perms: { cost: false } }, settings);
});
afterAll(async () => { await app?.close(); });

const inv = (page: Page) => page.evaluate(() => {
  const S = (window as any).S;
  return {
    loaded: S.loaded.inv === true,
    n: S.inv.length,
    ids: new Set(S.inv.map((i: any) => String(i.id))).size,
    mapped: Object.keys(S.invMap).length,
    withCost: S.inv.filter((i: any) => i.unit_price !== null && i.unit_price !== undefined).length,
    clients: S.clients.length,
    locs: S.locs.length,
    stockEntries: Object.values(S.stock).reduce((n: number, m: any) => n + Object.keys(m).length, 0),
    online: S.online,
  };
});

const loadedAll = (page: Page, n: number, timeout = 30_000) =>
  page.waitForFunction((n) => {
    const S = (window as any).S;
    return S?.loaded?.inv === true && S.inv.length === n && S.loaded.clients === true;
  }, n, { timeout, polling: 50 });

/** A client outside the browser, signed in as the owner, as another device would be. */
async function ownerClient() {
  const { sb, error } = await trySignInTo(app.server, OWNER.login, OWNER.password);
  expect(error).toBeNull();
  return sb;
}

const joined = (page: Page) =>
  page.waitForFunction(() => (window as any).S?.rt?.state === 'joined', null, { timeout: 10_000 });

describe('a large shop', () => {
  it('loads every item in pages of at most 1,000 and caches them', async () => {
    // The kept files stand in for the offline shell cache, which is proven on its own elsewhere.
    const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    const files = keepPageFiles(ctx);
    const o = { ctx, page: await ctx.newPage() };
    owner = { ...o, files };
    await o.page.goto(app.url + '/');
    app.server.ctx.controls!.calls = [];
    const [early] = await app.db.query(`select id::text from inventory where shop_id = $1 and name = 'Tovar 000002'`, [shopId]);
    await signInForm(o.page, OWNER.login, OWNER.password);
    // A change made by another device while the items are still being read outlives the
    // read, also for an item on a page that was read before the change.
    await expect.poll(() => app.server.ctx.controls!.calls
      .filter((x) => x.path.startsWith('/rest/v1/inventory_v?') && new URL(x.path, app.url).searchParams.has('or')).length >= 3,
    { timeout: 10_000, interval: 10 }).toBe(true);
    await joined(o.page);
    const c = await ownerClient();
    expect((await c.from('inventory').update({ name: 'Tovar 000002 yangilangan' }).eq('id', early.id)).error).toBeNull();
    await c.auth.signOut({ scope: 'local' });
    const during = await o.page.waitForFunction((id) => {
      const S = (window as any).S;
      return S.invMap[id]?.name === 'Tovar 000002 yangilangan' ? { loading: S.loaded.inv !== true } : false;
    }, early.id, { timeout: 15_000, polling: 10 });
    expect(await during.jsonValue()).toEqual({ loading: true });
    await loadedAll(o.page, ITEMS);
    // Soon after the read, not only after a later one.
    await o.page.waitForFunction((id) => (window as any).S.invMap[id]?.name === 'Tovar 000002 yangilangan', early.id, { timeout: 500, polling: 10 });
    // The background load after entry ends with the purchases: no read is under way after it.
    await o.page.waitForFunction(() => (window as any).S.loaded.purchases === true, null, { timeout: 20_000 });

    const got = await inv(o.page);
    const [stock] = await app.db.query(
      `select count(*)::int as n from inventory_stock s join stock_locations l on l.id = s.location_id
       where s.shop_id = $1 and (s.shelf <> '' or (not l.is_default and s.qty <> 0))`, [shopId]);
    expect(got).toMatchObject({ n: ITEMS, ids: ITEMS, mapped: ITEMS, clients: CLIENTS, locs: 2, stockEntries: stock.n });
    // The owner sees cost prices: the control for the cashier's check below.
    expect(got.withCost).toBe(ITEMS);

    const pages = app.server.ctx.controls!.calls
      .filter((c) => c.method === 'GET' && c.path.startsWith('/rest/v1/inventory_v?'))
      .map((c) => new URL(c.path, app.url).searchParams);
    // Pages of at most 1,000 rows, each after the last row read, never at an offset.
    expect(pages.every((q) => Number(q.get('limit')) > 0 && Number(q.get('limit')) <= 1000 && !q.has('offset'))).toBe(true);
    const reads = pages.filter((q) => !q.has('or')).length;
    expect(reads).toBeGreaterThanOrEqual(1);
    // Each read: 20 full pages, then the empty one that ends it.
    expect(pages.length).toBe(reads * 21);
    for (const q of pages.filter((x) => x.has('or'))) expect(q.get('name')).toMatch(/^gte\.Tovar \d{6}/);

    await expect.poll(() => cachedInv(o.page, `${shopId}.inv`), { timeout: 10_000 }).toMatchObject({ rows: ITEMS, locs: 2 });
  });

  it('shows an item changed by another signed-in client', async () => {
    const { page } = owner;
    await joined(page);
    const c = await ownerClient();
    const target = await page.evaluate(() => (window as any).S.inv[123].id as string);
    const { error } = await c.from('inventory').update({ name: 'Yangi nomli tovar', sell_price: 777000 }).eq('id', target);
    expect(error).toBeNull();
    await page.waitForFunction((id) => {
      const it = (window as any).S.invMap[id];
      return it?.name === 'Yangi nomli tovar' && Number(it.sell_price) === 777000;
    }, target, { timeout: 15_000, polling: 20 });
    // Still found by its new name through the rebuilt search key.
    const key = await page.evaluate((id) => (window as any).S.invMap[id]._k as string, target);
    expect(key).toContain('nomli');
    expect(key).not.toContain('000124');
    await c.auth.signOut({ scope: 'local' });
  });

  it('shows a cashier without "cost" no cost price: not in memory, not in the cache, not after a change', async () => {
    const { ctx, page } = await app.open('/');
    await signInForm(page, CASHIER.login, CASHIER.password);
    await loadedAll(page, ITEMS);
    expect((await inv(page)).withCost).toBe(0);
    await expect.poll(() => cachedInv(page, `${shopId}.inv`), { timeout: 10_000 }).toMatchObject({ rows: ITEMS, withCost: 0 });

    await joined(page);
    const c = await ownerClient();
    const target = await page.evaluate(() => (window as any).S.inv[7].id as string);
    const { error } = await c.from('inventory').update({ name: 'Narxi yashirin', unit_price: 987654 }).eq('id', target);
    expect(error).toBeNull();
    await page.waitForFunction((id) => (window as any).S.invMap[id]?.name === 'Narxi yashirin', target, { timeout: 15_000 });
    // A fixed wait on purpose, longer than the delayed cost read would take for a user who may see it: none may come.
    await page.waitForTimeout(1800);
    const item = await page.evaluate((id) => (window as any).S.invMap[id], target);
    expect(item.unit_price ?? null).toBeNull();
    expect((await inv(page)).withCost).toBe(0);
    expect(await page.evaluate(() => document.body.innerHTML)).not.toMatch(/987[\s\u00a0]?654/);
    await c.auth.signOut({ scope: 'local' });
    await ctx.close();
  });

  it('opens signed in with the cached data and the offline banner once the backend is stopped', async () => {
    const { page, files } = owner;
    await app.server.close();
    await files.offline();
    await page.reload();
    // No waiting on a backend that does not answer: the cache is read at once.
    await loadedAll(page, ITEMS, 3000);
    await expect.poll(() => page.locator('.banner-off').count(), { timeout: 10_000 }).toBe(1);
    const got = await inv(page);
    expect(got).toMatchObject({ n: ITEMS, ids: ITEMS, clients: CLIENTS, locs: 2, online: false });
    expect(await page.locator('.side-shop').textContent()).toBe('Katta do\'kon');
  });
});
