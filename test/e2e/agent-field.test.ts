// The field agent in the real page: he finds an item by its code, starts an
// order from his shop's card, takes it in its second unit with 10 % on the
// line and 10 % on the order, and sends it without a network; when the
// network returns the queued order reaches the warehouse as one order,
// numbered and priced exactly as the cart estimated it, even though the first
// answer was lost on the way (the replay is answered "already"). Then he takes
// money from the shop offline: choosing "$" empties the so'm figure, the debt
// drops on the device at once, and exactly one payment is written later.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { TOAST_LOG, clearToasts, freshStart, sendSignIn, settled, shotPath, startApp, toastsSeen, type App } from '../helpers/e2e.ts';
import { poll } from '../helpers/till.ts';
import { tJobPerms } from '../../app/app/js/agent-jobs.ts';

const PASSWORD = 'agent-secret-2027';
/**
 * These are filled once in beforeAll and shared by the tests below, so what one test writes to the
 * shop stays there for the next.
 */
let app: App;
let shopId: string;
let cola: string;
let client: string;
let ctx: BrowserContext;
let page: Page;
const q = (sql: string, args: unknown[] = []) => app.db.query(sql, args);
/**
 * Runs an expression given as source text inside the page, with S bound to the page's own
 * window.S, as in S('S.outbox.length'). The result crosses back from the browser, so ask for plain
 * values such as a number or an id.
 */
const S = <T>(fn: string): Promise<T> => page.evaluate(`(() => { const S = window.S; return ${fn}; })()`) as Promise<T>;
const toasts = () => toastsSeen(page);
const tab = (id: string) => page.locator(`.side-nav [data-tab="${id}"]`).first().click();

beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  ({ shopId } = await createShop(app.db, { login: 'dala', password: PASSWORD, shopName: 'Dala savdo' }, settings));
  await q(`update public.profiles set features = '{"agents": true}', usd_rate = 12500 where id = $1`, [shopId]);
  // The limit sits exactly on what the order test gives away: 10 % on the line and 10 % on the
  // order leave 0.9 × 0.9 = 0.81, a discount of 19 %. A lower limit here would break the check
  // that no reason is asked.
  await q(`insert into public.agent_settings(shop_id, max_discount) values ($1, 19)`, [shopId]);
  const perms = tJobPerms(['a_order', 'a_new_client', 'a_debt', 'a_discount', 'a_collect']) as Record<string, boolean>;
  const agent = (await addStaff(app.db, shopId, { login: 'agent1', password: PASSWORD, fullName: 'Ali Agentov', job: 'agent', perms }, settings)).userId;
  // One blok is 6 dona at 12 000 each, which the cart's figures are worked from. The catalogue
  // number holds both "150" and "CL-1", the two texts the tests search by.
  [{ id: cola }] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, unit, alt_unit, alt_ratio, catalog_no)
    values ($1, 'Cola 1,5 l', 100, 12000, 9000, 'dona', 'blok', 6, 'CL-1500') returning id::text`, [shopId]);
  // A second item without a catalogue number, so that a search which narrows nothing would show
  // two rows instead of one.
  await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, unit) values ($1, 'Fanta 1 l', 50, 9000, 7000, 'dona')`, [shopId]);
  [{ id: client }] = await q(`insert into public.clients(shop_id, name, phone, region, address) values ($1, 'Baraka savdo', '+998901234567', 'Chilonzor', 'Bunyodkor 5')
    returning id::text`, [shopId]);
  // The opening debt of 1 250 000 is the figure the payment form must offer, and what the later
  // payment of 200 000 is taken from.
  await q(`insert into public.client_transactions(shop_id, client_id, type, amount) values ($1, $2, 'debt', 1250000)`, [shopId, client]);
  await q(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3)`, [agent, client, shopId]);

  ({ ctx, page } = await app.window({ height: 900, motion: true, init: TOAST_LOG }));
  await sendSignIn(page, app.url, 'agent1', PASSWORD);
  await page.locator('.ag-field').first().waitFor({ timeout: 20_000 });
}, 180_000);
// When beforeAll fails early, ctx or app is still undefined, hence the optional calls. A failing
// close of the window is swallowed so that the app is still shut down after it.
afterAll(async () => {
  await ctx?.close().catch(() => {});
  await app?.close();
});
// a failed test may leave the link cut, an answer held back or a phone's width behind
freshStart(() => page, async (p) => {
  // The network has to be back before the goto below, which could not load the page while the
  // context is offline.
  await ctx.setOffline(false);
  await p.unrouteAll({ behavior: 'ignoreErrors' });
  await p.setViewportSize({ width: 1280, height: 900 });
  await p.goto(app.url + '/');
  await p.locator('.ag-field').first().waitFor({ timeout: 20_000 });
});

describe("an agent's day", () => {
  it('greets him on his home and finds an item by three characters of its catalogue number', async () => {
    // The greeting takes only the first word of the full name "Ali Agentov".
    expect(await page.locator('.page-title').first().textContent()).toBe('Salom, Ali');
    await page.screenshot({ path: shotPath('agent-home-1280') });
    await tab('ag-catalog');
    await page.locator('#ag-cat-q').fill('150');
    await poll(() => page.locator('#ag-cat-list .ag-cat-row').count()).toBe(1);
    expect(await page.locator('#ag-cat-list').textContent()).toContain('Cola 1,5 l');
    // No item has this in its name or number, so the list must say that nothing was found rather
    // than stay blank.
    await page.locator('#ag-cat-q').fill('77');
    await poll(() => page.locator('#ag-cat-list').textContent()).toContain('Hech narsa topilmadi');
  });

  it('sends an order offline as one order, numbered and priced as estimated, though the first answer was lost', async () => {
    await tab('ag-shops');
    await page.locator('.ag-shop-row', { hasText: 'Baraka savdo' }).click();
    const card = page.locator('.sheet').last();
    await card.locator('[data-act="ag-shop-order"]').click();
    await page.locator('#ag-cart .ag-cart-shop', { hasText: 'Baraka savdo' }).waitFor();
    await page.locator('#ag-find').fill('CL-1');
    await page.locator('#ag-find-list .ag-find-row', { hasText: 'Cola' }).click();
    await page.locator('#ag-cart [data-change="ag-line-unit"]').selectOption('blok');
    // One step up takes the line from one blok to two.
    await page.locator('#ag-cart [data-act="ag-line-step"][data-v="1"]').click();
    await page.locator('#ag-cart [data-input="ag-line-disc"]').fill('10');
    await page.locator('#ag-cart [data-input="ag-cart-f"][data-f="discount_pct"]').fill('10');
    // 2 blocks of 6 at 12 000, 10 % and 10 %: 72 000 × 0.81 = 58 320 a block
    await expect.poll(async () => (await page.locator('#ag-cart .ag-line-sum').textContent())?.replace(/\s/g, ' ')).toBe("116 640 so'm");
    // 19 % is the limit: no reason asked
    expect(await page.locator('#ag-cart [data-f="discount_reason"]').count()).toBe(0);
    await page.screenshot({ path: shotPath('agent-cart-1280') });
    // Read before sending, because the page starts a new cart with another id once this one is
    // queued. The same id must later turn up as the order's id in the database.
    const cartId = await S<string>('S.ag.cart.id');

    const bodies: any[] = [];
    // Each request is really passed on to the backend and its answer kept before the page hears
    // anything. Aborting the first one therefore leaves an order that exists on the server while
    // the page sees only a broken connection.
    await page.route('**/rest/v1/rpc/ag_order_save', async (route) => {
      const res = await route.fetch();
      bodies.push(await res.json());
      if (bodies.length === 1) await route.abort('connectionreset');
      else await route.fulfill({ response: res });
    });
    await ctx.setOffline(true);
    await page.locator('#ag-cart [data-act="ag-cart-submit"]').click();
    const ask = page.locator('.sheet').last();
    expect(await ask.locator('.confirm-text').textContent()).toContain('Baraka savdo');
    // Clears the log so that the message awaited next can only come from this send.
    await clearToasts(page);
    await ask.locator('[data-ok]').click();
    await poll(toasts).toContain("Internet yo'q — buyurtma telefonda saqlandi");
    await page.locator('#ag-ord-list').waitFor();
    const row = page.locator('#ag-ord-list .ag-q-row').first();
    expect(await row.textContent()).toContain('yuborilmagan — navbatda');
    // The number is given by the backend, so a queued order shows a dash until its answer arrives.
    expect(await row.locator('.ag-q-no').textContent()).toBe('—');
    expect(await S<string>('S.ag.cart.id')).not.toBe(cartId);

    await ctx.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // the first send reached the backend and its answer was lost: the entry waits for the next flush
    await poll(() => bodies.length, { timeout: 20_000 }).toBe(1);
    // A send without an answer must not remove the entry, or the page would never learn the
    // order's number.
    expect(await S<number>('S.outbox.length')).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await poll(() => S<number>('S.outbox.length'), { timeout: 20_000 }).toBe(0);
    expect(bodies).toHaveLength(2);
    // The replay carries the cart's id, and the backend answers with the order it already holds
    // under that id, still number 1, instead of writing a second.
    expect(bodies[1]).toMatchObject({ already: true, order: { id: cartId, number: 1 } });
    const orders = await q(`select id::text, number, status, total_uzs, discount_pct from public.agent_orders where shop_id = $1`, [shopId]);
    expect(orders).toEqual([{ id: cartId, number: 1, status: 'submitted', total_uzs: '116640', discount_pct: '10' }]);
    const lines = await q(`select unit, qty, unit_ratio, unit_price from public.agent_order_items where order_id = $1`, [cartId]);
    // The line is kept in the unit it was sold in: 2 blok at 58 320 each, both discounts already
    // inside the price, which gives the order's total of 116 640.
    expect(lines).toEqual([{ unit: 'blok', qty: '2', unit_ratio: '6', unit_price: '58320' }]);
    await poll(() => row.locator('.ag-q-no').textContent(), { timeout: 20_000 }).toBe('№1');
    await page.unroute('**/rest/v1/rpc/ag_order_save');
  });

  it('takes money offline: "$" empties the so\'m figure, the debt drops at once, one payment is written', async () => {
    await tab('ag-shops');
    await page.locator('.ag-shop-row', { hasText: 'Baraka savdo' }).click();
    await page.locator('.sheet').last().locator('[data-act="ag-collect"]').click();
    const form = page.locator('.sheet form').last();
    const amount = form.locator('input[name="amount"]');
    // The form opens with the whole debt filled in; the pattern lets any single character, or
    // none, separate the thousands.
    await poll(() => amount.inputValue()).toMatch(/^1.?250.?000$/);
    await form.locator('[data-seg-v="USD"]').click();
    // A figure meant in so'm must not survive as the same number of dollars.
    expect(await amount.inputValue()).toBe('');
    await form.locator('[data-seg-v="UZS"]').click();
    await amount.fill('200000');
    await ctx.setOffline(true);
    await clearToasts(page);
    await form.locator('button[type="submit"]').click();
    await poll(toasts).toContain("Internet yo'q — saqlandi");
    // Adds up the client's entries as the page holds them in memory, payments as minus and the
    // rest as plus. The id is passed as an argument because code run in the page cannot see the
    // test's variables.
    const debtOnDevice = () => page.evaluate((id) => {
      const c = (window as any).S.clients.find((x: any) => String(x.id) === id);
      return (c.client_transactions as any[]).reduce((s, t) => s + (t.type === 'payment' ? -Number(t.amount) : Number(t.amount)), 0);
    }, client);
    // Checked without polling: the debt must already be 1 250 000 − 200 000 by the time the
    // message is shown.
    expect(await debtOnDevice()).toBe(1_050_000);
    await page.screenshot({ path: shotPath('agent-collect-offline-1280') });
    await ctx.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await poll(() => S<number>('S.outbox.length'), { timeout: 20_000 }).toBe(0);
    const pays = await q(`select amount, created_by::text from public.client_transactions where client_id = $1 and type = 'payment'`, [client]);
    expect(pays).toHaveLength(1);
    expect(Number(pays[0].amount)).toBe(200_000);
    // After the queue is sent the figure must settle at the same sum. Counting both the device's
    // own entry and the server's would give 850 000.
    await poll(debtOnDevice, { timeout: 20_000 }).toBe(1_050_000);
  });

  it('draws the agent\'s screens on a phone', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    for (const id of ['ag-home', 'ag-shops', 'ag-orders', 'ag-new']) {
      // At this width the test goes through the .tb-btn buttons, not the side navigation that
      // tab() clicks.
      await page.locator(`.tb-btn[data-tab="${id}"]`).click();
      await page.locator('.ag-field').first().waitFor();
      await settled(page);
      await page.screenshot({ path: shotPath(`agent-${id}-390`) });
    }
    // The loop ends on another screen, so go back to the home before counting its tiles.
    await page.locator('.tb-btn[data-tab="ag-home"]').click();
    expect(await page.locator('.ag-tiles .stat').count()).toBe(4);
  });
});
