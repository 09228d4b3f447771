// The till in the real page when the warehouse accepted a wholesale order: 8
// colas in stock, 6 of them reserved for it. Selling 5: the rule "warn" asks the
// cashier, "block" stops the sale, "off" sells; a sale the page lets through
// under a stale rule is still refused by the sale procedure itself, while a
// sale made offline before the warehouse accepted an order is written.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { freshStart, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';
import { backToTill, openTill, poll, till } from '../helpers/till.ts';

const LOGIN = 'rezerv';
const PASSWORD = 'rezerv-secret-2027';

let app: App;
let shopId: string;
let cola: string;
let tea: string;
let page: Page;
let ctx: BrowserContext;
const q = (sql: string, args: unknown[] = []) => app.db.query(sql, args);
/**
 * Read from the database, so the tests judge what was really written off and not what the page
 * shows.
 */
const stock = async () => Number((await q(`select qty from public.inventory where id = $1`, [cola]))[0].qty);
/**
 * Inserts the shop's row the first time and overwrites the rule afterwards, so a test can set its
 * rule whatever the previous one left.
 */
const rule = (mode: string) => q(`insert into public.agent_settings(shop_id, pos_reserve) values ($1, $2)
  on conflict (shop_id) do update set pos_reserve = excluded.pos_reserve`, [shopId, mode]);

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: 'Ulgurji savdo' }, app.server.ctx.settings));
  await q(`update public.profiles set features = '{"agents": true}' where id = $1`, [shopId]);
  [{ id: cola }] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, unit)
    values ($1, 'Cola 1,5 l', 8, 12000, 9000, 'dona') returning id::text`, [shopId]);
  [{ id: tea }] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, unit)
    values ($1, 'Choy Ahmad', 100, 30000, 25000, 'dona') returning id::text`, [shopId]);
  const order = crypto.randomUUID();
  // The reservation runs until three days from now, so it stays in force for the whole run.
  await q(`insert into public.agent_orders(id, shop_id, status, reserve_until) values ($1, $2, 'accepted', now() + interval '3 days')`, [order, shopId]);
  // 6 of the 8 are held, which leaves 2 free; the messages expected below quote both numbers.
  await q(`insert into public.agent_order_items(order_id, shop_id, inventory_id, name, qty) values ($1, $2, $3, 'Cola 1,5 l', 6)`,
    [order, shopId, cola]);
  await rule('warn');
  ({ page, ctx } = await openTill(app, LOGIN, PASSWORD));
}, 120_000);
afterAll(async () => {
  // The browser context is closed before the app it talks to. The optional calls let this run even
  // if beforeAll stopped halfway.
  await ctx?.close();
  await app?.close();
});
freshStart(() => page, (p) => backToTill(p, app.url));

beforeEach(async () => {
  // A completed sale leaves 3 in stock, so the 8 is put back before each test. The reservation
  // stays as beforeAll made it.
  await q(`update public.inventory set qty = 8 where id = $1`, [cola]);
  await till(page).reset();
  // the next sale reads the rule and the reservations again, as after a warehouse action
  await page.evaluate(() => { (window as any).S.ag.resAt = 0; });
});

/**
 * 5 is more than the 2 that are free but fewer than the 8 in stock, so the reservation alone can
 * stand in the way, not a shortage.
 */
async function cartOfFive(): Promise<void> {
  await till(page).add('Cola');
  await page.locator('#cart-card [data-line="cart-0"] [data-f="qty"]').fill('5');
}

describe('selling 5 with 8 in stock and 6 reserved', () => {
  it('"warn" asks, naming what is reserved and free; cancelling keeps the cart, confirming sells', async () => {
    await cartOfFive();
    await till(page).sell();
    const sheet = page.locator('.sheet', { hasText: 'Rezervdagi tovar' });
    await sheet.waitFor();
    expect((await sheet.locator('.confirm-text').textContent())?.replace(/\u00a0/g, ' ')).toBe(
      "Agent buyurtmasi uchun rezervda:\n• Cola 1,5 l (Do'kon): rezervda 6, sotish uchun bo'sh — 2\n\n"
      + "Sotilsa, ombor buyurtmani to'liq yig'a olmaydi. Baribir sotilsinmi?");
    await settled(page);
    await page.screenshot({ path: shotPath('till-reserve-warn-1280') });
    await sheet.locator('[data-close]').first().click();
    // The cart and stock are checked only after the question has closed, so they show the state
    // that cancelling leaves.
    await poll(() => page.locator('.sheet').count()).toBe(0);
    expect(await till(page).lines().count()).toBe(1);
    expect(await stock()).toBe(8);
    await till(page).sell();
    await page.locator('.sheet', { hasText: 'Rezervdagi tovar' }).locator('[data-ok]').click();
    await till(page).saved();
    // 8 − 5 = 3, fewer than the 6 reserved: a confirmed sale goes into the reserved goods.
    expect(await stock()).toBe(3);
  });

  it('"block" stops the sale with what is free', async () => {
    // The rule changes after beforeEach has set resAt to 0, so the page has yet to read the
    // reservations again and meets the new rule when it sells.
    await rule('block');
    await cartOfFive();
    await till(page).sell();
    await poll(till(page).toasts).toContain("Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: Cola 1,5 l (bo'sh — 2)");
    expect(await till(page).lines().count()).toBe(1);
    // Under this rule the cashier gets a notice and no question, so there is nothing to confirm.
    expect(await page.locator('.sheet').count()).toBe(0);
    expect(await stock()).toBe(8);
  });

  it('"off" sells without a question', async () => {
    await rule('off');
    await cartOfFive();
    await till(page).sell();
    await till(page).saved();
    expect(await stock()).toBe(3);
  });

  it('the sale procedure refuses what "block" stops, also when the page still holds an older rule', async () => {
    await rule('block');
    await cartOfFive();
    // reservations read a moment ago under "off": the page asks nothing and sends the sale
    await page.evaluate(() => { const ag = (window as any).S.ag; ag.res = { mode: 'off', items: [] }; ag.resAt = Date.now(); });
    await till(page).sell();
    // The wording matches the page's own refusal, but here the page holds "off" with a fresh time,
    // so the refusal comes from the procedure in the database, which reads the stored rule.
    await poll(till(page).toasts).toContain("Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: Cola 1,5 l (bo'sh — 2)");
    expect(await till(page).lines().count()).toBe(1);
    expect(await stock()).toBe(8);
  });
});

describe('a sale made offline while the warehouse accepts an order of all the stock', () => {
  it('is written once when the till is back online, under "block"', async () => {
    await rule('block');
    // the till has read the reservations: nothing of the tea is held
    await page.evaluate(() => { const ag = (window as any).S.ag; ag.res = { mode: 'block', items: [] }; ag.resAt = Date.now(); });
    await ctx.setOffline(true);
    await till(page).add('Choy');
    await till(page).sell();
    // The sale has to be waiting in the queue before the order below is accepted; that order of
    // events is what the test is about.
    await poll(till(page).outbox).toBe(1);
    // meanwhile the warehouse accepts an order of all 100
    const order = crypto.randomUUID();
    await q(`insert into public.agent_orders(id, shop_id, status, accepted_at, reserve_until)
      values ($1, $2, 'accepted', now(), now() + interval '3 days')`, [order, shopId]);
    // With all 100 reserved nothing is free, so a new sale of this tea would now run into "block",
    // while the queued one must still be written.
    await q(`insert into public.agent_order_items(order_id, shop_id, inventory_id, name, qty) values ($1, $2, $3, 'Choy Ahmad', 100)`,
      [order, shopId, tea]);
    await ctx.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await poll(till(page).outbox, { timeout: 20_000 }).toBe(0);
    // An empty queue alone does not show that the sale was written, so the database is asked: one
    // sold line, and a stock of 100 − 1 = 99.
    expect(Number((await q(`select count(*) from public.sale_items where inventory_id = $1`, [tea]))[0].count)).toBe(1);
    expect(Number((await q(`select qty from public.inventory where id = $1`, [tea]))[0].qty)).toBe(99);
    // The order is cancelled so that it no longer holds the whole stock of tea for tests that
    // follow.
    await q(`update public.agent_orders set status = 'cancelled' where id = $1`, [order]);
  });
});

describe('on a phone', () => {
  it('shows the question whole at 390 px', async () => {
    await rule('warn');
    // A second page in a context of its own, logged in to the same shop; the finally block closes
    // it even when an expectation fails.
    const phone = await openTill(app, LOGIN, PASSWORD, 390);
    try {
      const p = phone.page;
      // beforeEach resets this time only on the shared page, so the phone's page needs it done
      // here to read the rule again.
      await p.evaluate(() => { (window as any).S.ag.resAt = 0; });
      await till(p).add('Cola');
      await p.locator('#cart-card [data-line="cart-0"] [data-f="qty"]').fill('5');
      await till(p).sell();
      const sheet = p.locator('.sheet', { hasText: 'Rezervdagi tovar' });
      await sheet.waitFor();
      const box = await sheet.boundingBox();
      // The question may be no wider than the 390 px screen, or part of it would lie outside. It
      // has been waited for, so its box is not null.
      expect(box!.width).toBeLessThanOrEqual(390);
      await settled(p);
      await p.screenshot({ path: shotPath('till-reserve-warn-390') });
    } finally {
      await phone.ctx.close();
    }
  });
});
