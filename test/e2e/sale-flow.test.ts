// The road of one sale in the real page against the real backend: stock taken
// where the line says, a mixed payment and its refusal, debt to one of two
// namesakes in both currencies, an offline sale sent once, a double press, and
// a cart filled from one sentence.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { seedDemo } from '../../backend/seed.ts';
import { sendSignIn, startApp, type App } from '../helpers/e2e.ts';

const LOGIN = 'yol';
const PASSWORD = 'yol-secret-2027';
/**
 * So'm per dollar. The setup stores it as the shop's manual rate, so mixed-currency sums can be
 * worked out by hand: 20,000 so'm at 12,500 is 1.6 $.
 */
const RATE = 12500;

/**
 * Filled once by the outer beforeAll and then read by the helpers and tests. The helpers look at
 * these when called, so none of them works before the setup has run.
 */
let app: App;
let shopId: string;
let warehouseId: string;
/**
 * Inventory id by the name of the good. It holds just the goods inserted in the setup, so stock()
 * can't be asked about other names.
 */
const ids: Record<string, string> = {};

// a busy machine may take longer than the default second for the page to follow
const poll = <T,>(fn: () => T | Promise<T>, o: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...o });

const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);

/**
 * Reads the stored stock of a good, not what the page shows. The total covers both places; a good
 * with no warehouse row counts as 0 there, and the default location's share is the total less the
 * warehouse. With 5 in the shop and 7 in the warehouse it gives { total: 12, warehouse: 7 }.
 */
async function stock(name: string): Promise<{ total: number; warehouse: number }> {
  const [r] = await q(
    `select i.qty::text as total, coalesce((select s.qty from public.inventory_stock s where s.inventory_id = i.id
       and s.location_id = $2), 0)::text as warehouse from public.inventory i where i.id = $1`, [ids[name], warehouseId]);
  return { total: Number(r.total), warehouse: Number(r.warehouse) };
}

// The order matters: the shop needs the running app, and the seed, the rate and the goods need the
// shop's id. No client is inserted here, yet later tests look up two named Dilshod Rahimov and one
// Olim Xolmatov, so they depend on the seed to supply them.
beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Yo'l do'koni" }, app.server.ctx.settings));
  await seedDemo(app.db, shopId);
  await q(`update public.profiles set usd_rate = $2, usd_rate_mode = 'manual' where id = $1`, [shopId, RATE]);
  // The first location that isn't the default one serves as the warehouse. If the shop had none,
  // the destructuring would throw and the setup would fail here. The tests expect the page to
  // label it "Ombor".
  [{ id: warehouseId }] = await q(`select id::text from public.stock_locations where shop_id = $1 and not is_default order by sort limit 1`, [shopId]);
  // Name, selling price, currency, quantity at the default location, quantity at the warehouse.
  // Later tests compute totals and remainders from these numbers, so a changed price or quantity
  // changes their expected values too.
  const goods: [string, number, string, number, number][] = [
    ['Chinni choynak', 95000, 'UZS', 5, 7],
    ['Billur piyola', 20000, 'UZS', 30, 0],
    ['Gilam Buxoro', 350000, 'UZS', 10, 0],
    ['Dvigatel moyi', 12.5, 'USD', 20, 0],
    ['Lampochka LED', 15000, 'UZS', 50, 0],
    ['Shisha vaza', 40000, 'UZS', 4, 6],
  ];
  for (const [name, price, cur, store, wh] of goods) {
    // The qty of the inventory row is the sum of both places, so "Shisha vaza" with 4 and 6 is
    // stored as 10. The warehouse part is then written separately, and just when it isn't zero.
    const [r] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit)
      values ($1, $2, $3, $4, $5, $6, 'dona') returning id::text`, [shopId, name, store + wh, price, price / 2, cur]);
    ids[name] = r.id;
    if (wh) await q(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`, [r.id, warehouseId, shopId, wh]);
  }
}, 120_000);
// The optional call keeps a failed start from being followed by a second error here, when app was
// never set.
afterAll(async () => { await app?.close(); });

/**
 * Opens a signed-in page in a browser context of its own and returns both, because going offline
 * is done on the context while the tests act on the page. It returns once the cart and its search
 * box are there, which add() needs straight away.
 */
async function openSignedIn(): Promise<{ page: Page; ctx: BrowserContext }> {
  // Service workers are blocked so that the page's requests stay visible to page.route; a request
  // made by a worker would slip past the interception used for the lost answer.
  const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await sendSignIn(page, app.url, LOGIN, PASSWORD);
  await page.locator('#cart-card').waitFor();
  await page.waitForFunction(() => document.querySelector('[name="cart-search"]'));
  return { page, ctx };
}

/**
 * One page and one context serve the whole describe block. Stock, debts and sales left by one test
 * are therefore the starting point of the next, and the tests have to run in their written order.
 */
let page: Page;
let ctx: BrowserContext;

const lines = () => page.locator('#cart-card .ln');
const toasts = () => page.locator('#toasts').textContent();

/**
 * Finds a good through the search, clicks its first row and waits for one more line in the cart.
 * The new line is expected at the end, so its index equals the earlier line count: with one line
 * present, the added one is "cart-1". Without a quantity the field keeps what the page put there.
 */
async function add(name: string, qty?: number): Promise<void> {
  const box = page.locator('[name="cart-search"]');
  const row = page.locator('#cart-results .sr-row:not(.sr-free)', { hasText: name });
  const before = await lines().count();
  // The box is filled again on each try, so a search that came back empty or was lost in a redraw
  // is repeated rather than waited on.
  await poll(async () => { await box.fill(name.toLowerCase()); return row.count(); }, { timeout: 15_000 }).toBeGreaterThan(0);
  await row.first().click();
  await poll(() => lines().count()).toBe(before + 1);
  if (qty !== undefined) await page.locator(`#cart-card [data-line="cart-${before}"] [data-f="qty"]`).fill(String(qty));
}

/** The stock a search row shows: where it lies (by location) and the total. */
async function shownStock(name: string): Promise<string[]> {
  const row = page.locator('#cart-results .sr-row', { hasText: name }).first();
  // Without this check evaluate would wait for a row to appear. An empty array comes back at once
  // instead, simply fails to match, and lets the surrounding poll try again.
  if (!(await row.count())) return [];
  // No-break spaces become plain ones, so the expected strings can be typed normally. The first
  // element is the stock by location, the second the total, as in "Do'kon 3" and "3 dona".
  return row.evaluate((el) => [
    el.querySelector(':scope > small.muted')?.textContent ?? '',
    el.querySelector('.sr-right small:last-child')?.textContent ?? '',
  ].map((x) => x.replace(/\u00a0/g, ' ')));
}

/** The shown value of a tile by its label. */
async function tileValue(label: string): Promise<string> {
  // Takes the first tile whose text contains the label. With no such tile the result is an empty
  // string, which Number() turns into 0 where the tests read a count.
  return page.evaluate((l) => {
    for (const el of Array.from(document.querySelectorAll('#today-stats .stat'))) {
      if (el.textContent?.includes(l)) return el.querySelector('.stat-value')?.textContent ?? '';
    }
    return '';
  }, label);
}

/**
 * Counts rows in the database, so a sale still waiting in the page's queue isn't included. Tests
 * read it before selling and compare afterwards.
 */
const salesCount = async () => Number((await q(`select count(*)::int as n from public.sales where shop_id = $1`, [shopId]))[0].n);

/**
 * The newest sale of the shop, with the id settling equal creation times. Amounts are cast to
 * text, which is why tests compare with '895000' and not a number; payments is parsed from JSON
 * and stays null when the sale has none.
 */
async function lastSale(): Promise<Record<string, any>> {
  const [s] = await q(`select id::text, payment_method, payments::text, pay_amount::text, client_id::text, paid, total_uzs::text, total_usd::text
    from public.sales where shop_id = $1 order by created_at desc, id desc limit 1`, [shopId]);
  return { ...s, payments: s.payments ? JSON.parse(s.payments) : null };
}

/** Presses "Sotish" with the earlier notices cleared, so that the next one read is this sale's. */
async function sell(): Promise<void> {
  // An earlier "Sotuv saqlandi" still on screen would satisfy saved() before the new sale was
  // written.
  await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
  await page.locator('[data-act="checkout"]').click();
}

/** Waits for the sale to be saved and the fresh cart to be drawn. */
async function saved(): Promise<void> {
  // Relies on the notices having been cleared before the press, as sell() does. The empty cart is
  // awaited as well, because add() works out the next line's index from the current count.
  await poll(toasts).toContain('Sotuv saqlandi');
  await poll(() => lines().count()).toBe(0);
}

/**
 * Types just the cash part. The card part is left to the page, which is expected to fill in the
 * remainder; a test that wants another card amount types it afterwards.
 */
async function mixed(cash: string): Promise<void> {
  await page.locator('[data-act="cart-method"][data-method="mixed"]').click();
  await page.locator('[data-input="pay"][data-part="cash"]').fill(cash);
}

describe('the road of one sale', () => {
  beforeAll(async () => { ({ page, ctx } = await openSignedIn()); }, 60_000);
  // each scenario starts from an empty cart with no sheet open, whatever the last one left
  beforeEach(async () => {
    // Comes first because a test that failed while offline would leave the shared context without
    // a network for the following ones.
    await app.offline(ctx, false);
    // Escape is pressed at most five times, so a sheet that refuses to close can't hold the hook
    // in an endless loop.
    for (let i = 0; i < 5 && (await page.locator('.sheet').count()) > 0; i++) await page.keyboard.press('Escape');
    if ((await lines().count()) > 0) {
      // Clearing the cart opens a confirmation sheet, hence the second click. It is skipped for an
      // empty cart.
      await page.locator('[data-act="cart-clear"]').click();
      await page.locator('.sheet [data-ok]').click();
      await poll(() => lines().count()).toBe(0);
    }
  });

  it('a cash sale takes stock from the line\'s location, then the default one, and the tiles follow', async () => {
    // The tile's value before the sale; the later check is for one more than this, so sales
    // already counted today don't disturb it.
    const count = Number(await tileValue('Sotuvlar'));
    await add('Chinni choynak', 9);
    // the line's location: from the default shop floor to the warehouse
    await page.locator('#cart-card [data-line="cart-0"] [data-act="line-loc"]').click();
    // Waits until the line shows the warehouse before going on, so that the sale is made with the
    // changed location.
    await poll(() => page.locator('#cart-card [data-line="cart-0"] [data-act="line-loc"]').textContent()).toContain('Ombor');
    await add('Billur piyola', 2);
    const n = await salesCount();
    await sell();
    await saved();
    expect(await salesCount()).toBe(n + 1);
    // 9 wanted at the warehouse, which holds 7: the other 2 come off the default location
    expect(await stock('Chinni choynak')).toEqual({ total: 3, warehouse: 0 });
    expect(await stock('Billur piyola')).toEqual({ total: 28, warehouse: 0 });
    // 9 × 95,000 + 2 × 20,000 = 855,000 + 40,000 = 895,000 so'm.
    expect(await lastSale()).toMatchObject({ payment_method: 'cash', total_uzs: '895000', paid: true });
    await poll(() => tileValue('Sotuvlar')).toBe(String(count + 1));
    // The thousands separator may be a plain or a no-break space; \s matches both. No other test
    // in this block has sold anything yet, so the figure is this sale's own.
    await poll(() => tileValue('Bugungi savdo')).toMatch(/895\s000/);
    await poll(() => lines().count()).toBe(0);
    // the stock shown at the till was reread: 3 left, none at the warehouse
    const box = page.locator('[name="cart-search"]');
    await box.fill('chinni choynak');
    await poll(() => shownStock('Chinni choynak')).toEqual(["Do'kon 3", '3 dona']);
    // Empties the search so its results don't stay open for the next test, which shares the page.
    await box.fill('');
  });

  it('a mixed sale: 200,000 in cash and the card takes the remainder', async () => {
    await add('Gilam Buxoro');
    await mixed('200000');
    // Nothing was typed into the card field: the page worked out 350,000 − 200,000 by itself.
    // Waiting for it also makes sure the remainder is in place before the sale is pressed.
    await poll(() => page.locator('[data-input="pay"][data-part="card"]').inputValue()).toBe('150 000');
    await sell();
    await saved();
    expect(await lastSale()).toMatchObject({
      payment_method: 'mixed', paid: true,
      payments: [{ method: 'cash', amount: 200000, currency: 'UZS' }, { method: 'card', amount: 150000, currency: 'UZS' }],
    });
  });

  it('a payment 1 so\'m short is refused with its text and writes nothing', async () => {
    const n = await salesCount();
    await add('Gilam Buxoro');
    await mixed('200000');
    // 200,000 + 149,999 = 349,999 against a price of 350,000. Typing here replaces the 150,000 the
    // page would fill in.
    await page.locator('[data-input="pay"][data-part="card"]').fill('149999');
    await poll(() => page.locator('#pay-state').textContent()).toMatch(/Qoldi: 1\s?so'm/);
    await sell();
    await poll(toasts).toMatch(/To'lov yetmaydi: yana 1\s?so'm/);
    expect(await salesCount()).toBe(n);
    // The refused cart is still there with its line; the next beforeEach clears it.
    expect(await lines().count()).toBe(1);
  });

  it('a debt sale to a namesake asks which client once and books both currencies on that client', async () => {
    // Ordering by phone gives the two namesakes a fixed order. Other tests use the same ordering
    // to pick the same person: this one books on the first, the sentence test on the second.
    const [chosen, other] = (await q(`select id::text, phone from public.clients where shop_id = $1 and name = 'Dilshod Rahimov'
      order by phone desc`, [shopId]));
    // Sums a client's debt by currency, counting just entries tied to a sale, so other debts of
    // the client stay out. A client with no such entries gives an empty object.
    const debtOf = async (id: string) => Object.fromEntries((await q(
      `select currency, sum(amount)::text as s from public.client_transactions where client_id = $1 and sale_id is not null group by currency`,
      [id])).map((r) => [r.currency, Number(r.s)]));
    const onDebt = Number(await tileValue('Qarzga sotildi'));
    await add('Lampochka LED', 2);
    // more than the stock: the shortfall question comes after the client question
    await add('Dvigatel moyi', 25);
    await page.locator('[data-act="cart-method"][data-method="debt"]').click();
    await page.locator('#cart-client').fill('Dilshod Rahimov');
    await sell();
    const sheet = page.locator('.sheet', { hasText: 'Qaysi mijoz?' });
    await sheet.waitFor();
    await sheet.locator(`[data-pick="${chosen.id}"]`).click();
    const confirm = page.locator('.sheet', { hasText: 'Omborda yetarli emas' });
    await confirm.waitFor();
    // declining the shortfall keeps the cart and the chosen client
    await confirm.locator('button', { hasText: 'Bekor qilish' }).click();
    await poll(() => page.locator('.sheet').count()).toBe(0);
    expect(await lines().count()).toBe(2);
    // Now within the stock of 20, so no shortfall question stands in the way. The amounts become 2
    // × 12.50 $ = 25 $ and 2 × 15,000 = 30,000 so'm.
    await page.locator('#cart-card [data-line="cart-1"] [data-f="qty"]').fill('2');
    const n = await salesCount();
    await sell();
    await saved();
    // The earlier choice of client survived the declined shortfall, so the second press went
    // through without asking again.
    expect(await page.locator('.sheet', { hasText: 'Qaysi mijoz?' }).count()).toBe(0);
    expect(await salesCount()).toBe(n + 1);
    expect(await lastSale()).toMatchObject({ payment_method: 'debt', paid: false, client_id: chosen.id, total_uzs: '30000', total_usd: '25' });
    expect(await debtOf(chosen.id)).toEqual({ UZS: 30000, USD: 25 });
    // An exact comparison, as is the one above: it holds because no earlier test has booked a sale
    // on either namesake.
    expect(await debtOf(other.id)).toEqual({});
    await poll(() => tileValue('Qarzga sotildi')).toBe(String(onDebt + 1));
  });

  it('offline the sale is queued, listed unsent with its stock lowered, and written once back online', async () => {
    const count = Number(await tileValue('Sotuvlar'));
    // Stock is read before the sale and the expectations are built from it, because earlier tests
    // have already sold lamps.
    const lamp = (await stock('Lampochka LED')).total;
    const vase = await stock('Shisha vaza');
    await add('Lampochka LED', 3);
    await add('Shisha vaza', 2);
    await page.locator('#cart-card [data-line="cart-1"] [data-act="line-loc"]').click();
    await poll(() => page.locator('#cart-card [data-line="cart-1"] [data-act="line-loc"]').textContent()).toContain('Ombor');
    await app.offline(ctx, true);
    const n = await salesCount();
    await sell();
    await poll(toasts).toContain("Internet yo'q");
    const t0 = Date.now();
    await poll(() => page.locator('#sales-list .sale-row.pending').count()).toBe(1);
    expect(await page.locator('#sales-list .sale-row.pending').textContent()).toContain('Lampochka LED');
    // the unsent sale counts among today's sales
    await poll(() => tileValue('Sotuvlar')).toBe(String(count + 1));
    // the queued sale's lines are taken off the shown stock: 3 lamps, 2 vases from the warehouse
    const box = page.locator('[name="cart-search"]');
    await box.fill('lampochka');
    await poll(() => shownStock('Lampochka LED')).toEqual([`Do'kon ${lamp - 3}`, `${lamp - 3} dona`]);
    await box.fill('shisha vaza');
    // With 10 vases, 6 of them in the warehouse, the shop keeps 4, the warehouse shows 6 − 2 = 4
    // and the total is 8.
    await poll(() => shownStock('Shisha vaza'))
      .toEqual([`Do'kon ${vase.total - vase.warehouse} · Ombor ${vase.warehouse - 2}`, `${vase.total - 2} dona`]);
    await box.fill('');
    // The page already shows the sale and the lowered stock, but the database still has neither.
    expect(await salesCount()).toBe(n);
    await app.offline(ctx, false);
    // the network's return starts the flush; should it still meet no network, the app's timer tries again
    await poll(salesCount, { timeout: 45_000 }).toBe(n + 1);
    await poll(() => page.locator('#sales-list .sale-row.pending').count(), { timeout: 10_000 }).toBe(0);
    // once written it is counted as the stored sale, not twice
    await poll(() => tileValue('Sotuvlar')).toBe(String(count + 1));
    console.log(`queued sale written ${Date.now() - t0} ms after the network came back`);
    // The stored stock must now equal what the page showed while the sale was queued, with the
    // vases taken from the warehouse and not from the shop floor.
    expect((await stock('Lampochka LED')).total).toBe(lamp - 3);
    expect(await stock('Shisha vaza')).toEqual({ total: vase.total - 2, warehouse: vase.warehouse - 2 });
    // a fixed wait on purpose: no second copy of the sale is written in the while after
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(await salesCount()).toBe(n + 1);
  });

  it('a double press of "Sotish" writes one sale', async () => {
    const cups = (await stock('Billur piyola')).total;
    await add('Billur piyola', 1);
    // The note marks this sale, so its copies can be counted without regard to the other sales.
    await page.locator('[data-input="cart-note"]').fill('ikki marta');
    // Clicks through the DOM, because two Playwright clicks would be separate steps with time for
    // a redraw between them. As sell() isn't used, the notices have to be cleared here for saved()
    // to be reliable.
    await page.evaluate(() => {
      document.getElementById('toasts')?.replaceChildren();
      // two presses within one task: the second comes before anything was redrawn
      const b = document.querySelector<HTMLElement>('[data-act="checkout"]')!;
      b.click();
      b.click();
    });
    await saved();
    // a fixed wait on purpose: the second press writes nothing in the while after the first is saved
    await new Promise((ok) => setTimeout(ok, 1000));
    const rows = await q(`select count(*)::int as n from public.sales where shop_id = $1 and note = 'ikki marta'`, [shopId]);
    expect(rows[0].n).toBe(1);
    expect((await stock('Billur piyola')).total).toBe(cups - 1);
  });

  it('one sentence fills the cart through the server\'s parser', async () => {
    await page.locator('#sav-text').fill('3 ta billur piyola 18000 dan, 1 ta chinni choynak naqd');
    await page.locator('[data-act="sav-ai"]').click();
    await poll(toasts).toContain("Savatga qo'shildi");
    await poll(() => lines().count()).toBe(2);
    // Reads the lines back as the fields hold them, with spaces taken out of the price so that
    // grouped digits compare as "18000".
    const got = await page.evaluate(() => Array.from(document.querySelectorAll('#cart-card .ln')).map((l) => ({
      name: l.querySelector('.ln-name')?.textContent ?? '',
      qty: (l.querySelector('[data-f="qty"]') as HTMLInputElement).value,
      price: (l.querySelector('[data-f="unit_price"]') as HTMLInputElement).value.replace(/\s/g, ''),
    })));
    // The spoken price of 18,000 replaces the stored 20,000, while the teapot, named without a
    // price, keeps its 95,000. Together: 3 × 18,000 + 95,000 = 149,000.
    expect(got).toEqual([{ name: 'Billur piyola', qty: '3', price: '18000' }, { name: 'Chinni choynak', qty: '1', price: '95000' }]);
    expect(await page.locator('[data-act="cart-method"][data-method="cash"]').getAttribute('aria-pressed')).toBe('true');
    await sell();
    await saved();
    expect(await lastSale()).toMatchObject({ payment_method: 'cash', total_uzs: '149000' });
  });

  it('a sentence naming a namesake on debt fills the client and the method, and the checkout asks which one', async () => {
    // The second namesake by the same ordering, who has no sale debt yet; the exact 30,000
    // expected at the end depends on that.
    const [, second] = await q(`select id::text from public.clients where shop_id = $1 and name = 'Dilshod Rahimov' order by phone desc`, [shopId]);
    await page.locator('#sav-text').fill('Dilshod Rahimovga 2 ta lampochka led qarzga');
    await page.locator('[data-act="sav-ai"]').click();
    await poll(() => lines().count()).toBe(1);
    // The sentence has the name with an ending, "Rahimovga"; the field must hold the client's name
    // without it. The name still fits two clients, so the checkout has to ask.
    expect(await page.locator('#cart-client').inputValue()).toBe('Dilshod Rahimov');
    expect(await page.locator('[data-act="cart-method"][data-method="debt"]').getAttribute('aria-pressed')).toBe('true');
    await sell();
    const sheet = page.locator('.sheet', { hasText: 'Qaysi mijoz?' });
    await sheet.waitFor();
    await sheet.locator(`[data-pick="${second.id}"]`).click();
    await saved();
    expect(await lastSale()).toMatchObject({ payment_method: 'debt', paid: false, client_id: second.id, total_uzs: '30000' });
    const [d] = await q(`select sum(amount)::text as s from public.client_transactions where client_id = $1 and sale_id is not null`, [second.id]);
    expect(Number(d.s)).toBe(30000);
  });

  it('a sale whose answer is lost after it was written is queued, sent again and still written once', async () => {
    const before = (await stock('Billur piyola')).total;
    // Counts the sale requests that reached the server, whether or not the page got an answer.
    // This tells a resend apart from a single request, which the row count alone can't do.
    const calls = () => app.server.ctx.controls!.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/rpc/create_sale')).length;
    const sent = calls();
    // the backend writes the sale; the page then sees the connection fail
    await page.route('**/rest/v1/rpc/create_sale', async (r) => { await r.fetch(); await r.abort('internetdisconnected'); }, { times: 1 });
    await add('Billur piyola', 4);
    await page.locator('[data-input="cart-note"]').fill('javob yo\'qoldi');
    await sell();
    await poll(toasts).toContain("Internet yo'q");
    await poll(() => page.locator('#sales-list .sale-row.pending').count(), { timeout: 30_000 }).toBe(0);
    const [r] = await q(`select count(*)::int as n from public.sales where shop_id = $1 and note = $2`, [shopId, "javob yo'qoldi"]);
    expect(r.n).toBe(1);
    // Two requests arrived, the one whose answer was dropped and the resend, yet there is one row
    // and the stock fell by 4 once. The interception applies a single time, so the resend gets
    // through.
    expect(calls() - sent).toBe(2);
    expect((await stock('Billur piyola')).total).toBe(before - 4);
  });

  it('offline, a debt sale to a chosen namesake is queued with that client and booked on it once sent', async () => {
    const [first] = await q(`select id::text from public.clients where shop_id = $1 and name = 'Dilshod Rahimov' order by phone desc`, [shopId]);
    // Sums just dollar debts tied to sales, with 0 when there are none. This client already owes
    // 25 $ from the earlier debt test, so the check below is on the growth: 25 + 12.50 = 37.50.
    const booked = async () => Number((await q(`select coalesce(sum(amount), 0)::text as s from public.client_transactions
      where client_id = $1 and sale_id is not null and currency = 'USD'`, [first.id]))[0].s);
    const had = await booked();
    await add('Dvigatel moyi', 1);
    await page.locator('[data-act="cart-method"][data-method="debt"]').click();
    await page.locator('#cart-client').fill('Dilshod Rahimov');
    // The network goes before the press, so the question about the namesake has to be asked and
    // answered without the server.
    await app.offline(ctx, true);
    await sell();
    const sheet = page.locator('.sheet', { hasText: 'Qaysi mijoz?' });
    await sheet.waitFor();
    await sheet.locator(`[data-pick="${first.id}"]`).click();
    await poll(toasts).toContain("Internet yo'q");
    // Looks into the page's stored queue. If no key has the prefix, the lookup ends in an empty
    // list and the length check fails plainly instead of the parse throwing.
    const queued = await page.evaluate(() => JSON.parse(localStorage.getItem(
      Object.keys(localStorage).find((k) => k.startsWith('velmarin.outbox.')) ?? '') ?? '[]'));
    expect(queued).toHaveLength(1);
    // The queued entry must carry the chosen id and not just the name, since the name alone would
    // again fit two clients when it is sent.
    expect(queued[0].p).toMatchObject({ client_id: first.id, client_name: 'Dilshod Rahimov', payment_method: 'debt' });
    await app.offline(ctx, false);
    await poll(booked, { timeout: 45_000 }).toBe(had + 12.5);
    await poll(() => page.locator('#sales-list .sale-row.pending').count(), { timeout: 10_000 }).toBe(0);
  });

  it('a refused sale keeps the cart and the button; pressing again writes it once', async () => {
    // The server answers the first sale request with a 400 and lets the next one through. Unlike a
    // lost connection, a refusal must not put the sale in the queue, hence the check for no
    // pending row below.
    await app.fault({ status: 400, match: 'POST /rest/v1/rpc/create_sale', times: 1 });
    await add('Lampochka LED', 1);
    await page.locator('[data-input="cart-note"]').fill('rad etildi');
    await sell();
    await poll(() => page.locator('#toasts .toast-err').count()).toBe(1);
    expect(await lines().count()).toBe(1);
    expect(await page.locator('[data-act="checkout"]').isDisabled()).toBe(false);
    expect(await page.locator('#sales-list .sale-row.pending').count()).toBe(0);
    await sell();
    await saved();
    const [r] = await q(`select count(*)::int as n from public.sales where shop_id = $1 and note = 'rad etildi'`, [shopId]);
    expect(r.n).toBe(1);
  });

  it('a bonus spent at the till follows the cart\'s total and is recorded with what the sale earned', async () => {
    const [olim] = await q(`select id::text, bonus::text from public.clients where shop_id = $1 and name = 'Olim Xolmatov'`, [shopId]);
    // The starting balance the later sums rest on; it is above both 20,000 and 10,000, so half of
    // the cart's total is what limits the bonus.
    expect(Number(olim.bonus)).toBe(25000);
    await add('Billur piyola', 2);
    await page.locator('#cart-client').fill('Olim Xolmatov');
    await page.locator('[data-change="cart-bonus-on"]').check();
    // half of 40,000 may be paid by bonus; with one piyola left, half of 20,000
    await poll(() => page.locator('[data-input="cart-bonus"]').inputValue()).toBe('20000');
    await page.locator('#cart-card [data-line="cart-0"] [data-f="qty"]').fill('1');
    await poll(() => page.locator('[data-input="cart-bonus"]').inputValue()).toBe('10000');
    const n = await salesCount();
    await sell();
    await saved();
    expect(await salesCount()).toBe(n + 1);
    const [s] = await q(`select bonus_used::text, bonus_earned::text, total_uzs::text, client_id::text from public.sales
      where shop_id = $1 order by created_at desc, id desc limit 1`, [shopId]);
    // 20,000 less 10,000 of bonus is paid; 2 % of that is earned
    expect(s).toEqual({ bonus_used: '10000', bonus_earned: '200', total_uzs: '10000', client_id: olim.id });
    const [after] = await q(`select bonus::text from public.clients where id = $1`, [olim.id]);
    // 25,000 − 10,000 spent + 200 earned = 15,200.
    expect(Number(after.bonus)).toBe(15200);
  });

  // the dollars chosen here are this cart's only: the app keeps showing so'm
  it('a mixed sale taken in dollars for goods in both currencies', async () => {
    await add('Dvigatel moyi', 1);
    await add('Billur piyola', 1);
    // The payment currency is switched before the amounts are typed, so the 10 in cash means
    // dollars and the card's remainder is 14.10 − 10 = 4.10 $.
    await page.locator('[data-act="cart-paycur"][data-cur="USD"]').click();
    await mixed('10');
    // 12.50 $ + 20,000 so'm at 12,500 = 14.10 $
    await poll(() => page.locator('[data-input="pay"][data-part="card"]').inputValue()).toBe('4.1');
    await sell();
    await saved();
    // The goods' totals stay in their own currencies, 20,000 so'm and 12.50 $, while both payments
    // are recorded in dollars.
    expect(await lastSale()).toMatchObject({
      payment_method: 'mixed', paid: true, total_uzs: '20000', total_usd: '12.5',
      payments: [{ method: 'cash', amount: 10, currency: 'USD' }, { method: 'card', amount: 4.1, currency: 'USD' }],
    });
    expect(await page.evaluate(() => localStorage.getItem('velmarin.eqCur') ?? '')).not.toContain('USD');
  });
});
