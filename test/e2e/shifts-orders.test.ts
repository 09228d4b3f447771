// Cash shifts and customer orders in the real page against the real backend:
// with shifts on, "Sotish" first asks to open a shift; a cash sale, 50 000 taken
// out, the blind close with so'm over and dollars short at the rate, and the Z
// report's verdict, printed as a roll; an order with a prepayment made ready and
// sold with its advance part, another cancelled with a cash refund; the sourcing
// list with two locations; and a shift opened, used and closed offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { settled, shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';

const PASSWORD = 'smena-secret-2027';
let app: App;
let shopId: string;
let warehouseId: string;
/**
 * Holds user ids under the cashiers' logins and inventory ids under the items' names.
 */
const ids: Record<string, string> = {};

/**
 * The options are spread last, so a caller can replace the default of 15 seconds, as the wait for
 * the reconnect does.
 */
const poll = <T,>(fn: () => T | Promise<T>, o: { timeout?: number } = {}) => expect.poll(fn, { timeout: 15_000, ...o });
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
/**
 * Amounts are printed with no-break spaces. Turning them into plain ones lets the expectations
 * below be written with ordinary spaces.
 */
const nb = (s: string | null) => String(s ?? '').replace(/\u00a0/g, ' ');

/** A bridge like the desktop host's: it records every print it is given. */
const BRIDGE = () => {
  // This function is sent to the browser as source, so it can't use anything from the test file.
  // The recorded jobs sit on window, where the test reads them back.
  (window as any).__prints = [];
  (window as any).velmarinDesktop = {
    platform: 'linux', a4: true,
    getPrinters: async () => [{ name: 'Office', displayName: 'Office' }],
    print: async (job: unknown) => { (window as any).__prints.push(job); return true; },
  };
  // The settings are stored as JSON, which is why the paper size has quotes inside the string.
  localStorage.setItem('velmarin.silentPrint', 'true');
  localStorage.setItem('velmarin.paper', '"a4"');
};

beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  ({ shopId } = await createShop(app.db, { login: 'smena', password: PASSWORD, shopName: "Smena do'koni" }, settings));
  // Shifts are switched on for the shop, and the rate is fixed at 12 650 so that the currency
  // difference in the Z report can be worked out exactly.
  await q(`update public.profiles set features = '{"kind":"auto","parts":true,"shifts":true}'::jsonb, usd_rate_mode = 'manual', usd_rate = 12650 where id = $1`, [shopId]);
  // Each test gets its own cashier, so queries by user find that test's shift and sales alone,
  // although all of them share one shop.
  for (const login of ['kassir', 'kassir2', 'kassir3']) {
    ids[login] = (await addStaff(app.db, shopId, { login, password: PASSWORD, fullName: `Kassir ${login}` }, settings)).userId;
  }
  [{ id: warehouseId }] = await q(`select id::text from public.stock_locations where shop_id = $1 and not is_default order by sort limit 1`, [shopId]);
  // The third value is the part of the total kept in the warehouse. Of 8 discs 5 are there, which
  // leaves 3 at the shop; the sourcing test depends on that split. The 20 Kolodka cover the seven
  // sold in this file.
  for (const [name, total, wh, price] of [['Kolodka', 20, 0, 150000], ['Tormoz disk', 8, 5, 200000]] as const) {
    const [r] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit)
      values ($1, $2, $3, $4, 1000, 'UZS', 'dona') returning id::text`, [shopId, name, total, price]);
    ids[name] = r.id;
    // An item with nothing in the warehouse gets no row there at all, rather than a row with zero.
    if (wh) await q(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`, [r.id, warehouseId, shopId, wh]);
  }
}, 120_000);
afterAll(async () => { await app?.close(); });

async function open(login: string, width = 1280, bridge = false): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await app.browser.newContext({ viewport: { width, height: width < 500 ? 844 : 900 }, serviceWorkers: 'block' });
  // The bridge is added before the page is created, so it is already there when the app's scripts
  // first run.
  if (bridge) await ctx.addInitScript(BRIDGE);
  const page = await ctx.newPage();
  await signInPage(page, app.url, login, PASSWORD);
  // The bar appears once the shop's features are known, so its presence means that the page is
  // signed in and has shifts on.
  await page.locator('#shift-bar').waitFor({ timeout: 20_000 });
  return { page, ctx };
}

/**
 * Searches for an item and adds it to the cart or to the order form, whose element names differ
 * just in their prefix. It finishes when the card has one line more than before, so call it once
 * the card has stopped changing.
 */
async function add(page: Page, name: string, kind: 'cart' | 'order' = 'cart'): Promise<void> {
  const box = page.locator(`[name="${kind}-search"]`);
  const row = page.locator(`#${kind}-results .sr-row:not(.sr-free)`, { hasText: name });
  const lines = page.locator(`#${kind}-card .ln`);
  const before = await lines.count();
  // The text is typed again on each poll, so a search made before the items arrived is repeated.
  // The row filter ignores case, which lets the lower-case text find the original name.
  await poll(async () => { await box.fill(name.toLowerCase()); return row.count(); }).toBeGreaterThan(0);
  await row.first().click();
  await poll(() => lines.count()).toBe(before + 1);
}

/**
 * Sheets are stacked, and the last one in the page is the one on top. The locator is resolved anew
 * at each use, so it follows whichever sheet is last at that moment.
 */
const top = (page: Page) => page.locator('.sheet').last();
const toasts = (page: Page) => page.locator('#toasts').textContent().then(nb);
/**
 * Finds the input by the text of its label within the top sheet, so the sheet has to be open and
 * on top when this is called.
 */
async function fill(page: Page, label: string, value: string): Promise<void> {
  await top(page).locator('.fs-field', { hasText: label }).locator('input').first().fill(value);
}
const submit = (page: Page) => top(page).locator('button[type="submit"]').click();

/**
 * Waits for the sheet that asks for the opening cash, fills it and submits. It doesn't wait for
 * the shift itself; callers poll for the notice or the bar that follows. Dollars are filled in
 * only when given.
 */
async function openShift(page: Page, uzs: string, usd?: string): Promise<void> {
  try {
    // counted first: with no sheet at all, reading the top one would wait the whole action timeout
    await poll(async () => (await page.locator('.sheet').count()) ? top(page).textContent() : '').toContain("Kassadagi naqd pul, so'm");
  } catch (e) {
    // Say what the page showed instead: the notices and what it knew of the shift and the order.
    const seen = await page.evaluate(() => {
      const s = (globalThis as any).S;
      return JSON.stringify({ notices: document.getElementById('toasts')?.textContent, sheets: document.querySelectorAll('.sheet').length,
        tab: s?.tab, online: s?.online, features: s?.shop?.features, perms: s?.profile?.perms, shift: s?.shift, order: s?.order });
    }).catch(() => 'the page could not be read');
    // The original timeout is kept as the cause, so its own message and stack aren't lost.
    throw new Error(`no shift sheet came; the page had ${seen}`, { cause: e });
  }
  await fill(page, "Kassadagi naqd pul, so'm", uzs);
  if (usd !== undefined) await fill(page, "Dollar (bo'lsa)", usd);
  await submit(page);
}

describe('a cash shift at the till', () => {
  it('asks to open a shift at "Sotish", then a cash sale, 50 000 out, and a blind close that is a currency swap', async () => {
    const { page, ctx } = await open('kassir', 1280, true);
    await add(page, 'Kolodka');
    await page.locator('[data-act="checkout"]').click();
    // Opening the shift lets the interrupted sale go on by itself: "Sotish" is not pressed again
    // before the notice that the sale was saved.
    await openShift(page, '100000', '50');
    await poll(() => toasts(page)).toContain('Sotuv saqlandi');
    const [sh] = await q(`select id::text, open_uzs::int as u, open_usd::int as d from public.cash_shifts where user_id = $1`, [ids.kassir]);
    expect(sh).toMatchObject({ u: 100000, d: 50 });
    // The sale carries the id of the shift that was opened in the middle of its checkout, and it
    // is the cashier's single sale.
    expect((await q(`select shift_id::text as s from public.sales where created_by = $1`, [ids.kassir])).map((r) => r.s)).toEqual([sh.id]);
    await poll(() => page.locator('#shift-bar').textContent()).toContain('Smena:');
    await page.screenshot({ path: shotPath('shift-bar-1280') });

    await page.locator('[data-act="shift-cash"]').click();
    await fill(page, 'Summa', '50000');
    await submit(page);
    await poll(() => toasts(page)).toContain('Yozildi');
    // Taking cash out is stored as a positive amount with the kind "out"; the direction is not in
    // the sign.
    expect(await q(`select kind, amount::int as a from public.cash_moves where shift_id = $1`, [sh.id])).toEqual([{ kind: 'out', a: 50000 }]);

    // expected: 100 000 + 150 000 − 50 000 so'm and $50; counted 126 500 so'm more and $10 less
    await page.locator('#shift-bar [data-act="shift-close"]').click();
    // The close is blind: the sheet must not show the expected 200 000, so that the cashier counts
    // the cash instead of copying a number.
    expect(await top(page).textContent()).not.toContain('200');
    // Counted 326 500 against 200 000 is 126 500 over, and $40 against $50 is $10 short. At 12 650
    // those $10 are worth 126 500, so the two differences cancel out and the verdict is a swap of
    // currencies.
    await fill(page, "Kassadagi naqd pul (sanang), so'm", '326500');
    await fill(page, "Dollar (bo'lsa)", '40');
    await submit(page);
    const z = page.locator('.sheet', { hasText: 'Smena yopildi' }).last();
    await poll(() => z.locator('.z-banner').textContent()).toBe("Kassa to'g'ri: so'm va dollar almashgan, kurs bo'yicha farq yo'q");
    const rows = nb(await z.locator('.rc-prev').textContent());
    // textContent joins neighbouring cells without a space, so the label and its amount are
    // written together here.
    expect(rows).toContain("Kutilgan naqd200 000 so'm + $50.00");
    expect(rows).toContain("Farq+126 500 so'm · −$10.00");
    expect(rows).toContain("farq yo'q");
    await settled(page);
    await page.screenshot({ path: shotPath('shift-z-1280') });
    // The database keeps the two differences separately, each in its own currency; the rate plays
    // a part in the verdict and not in these columns.
    expect(await q(`select diff_uzs::int as u, diff_usd::int as d, closed_at is not null as closed from public.cash_shifts where id = $1`, [sh.id]))
      .toEqual([{ u: 126500, d: -10, closed: true }]);
    // the owner's notice went to the bot, which is off here: logged, not delivered
    await poll(async () => (await q(`select status from app.bot_outbox where purpose = 'shift-notify' and shop_id = $1`, [shopId])).map((r) => r.status))
      .toEqual(['failed']);

    // printed as a roll although the device's paper is A4
    await z.locator('[data-act="z-print"]').click();
    await poll(() => page.evaluate(() => (window as any).__prints.length)).toBe(1);
    const job = await page.evaluate(() => (window as any).__prints[0]);
    // The device is set to A4 by the bridge, so a job 80 mm wide without the A4 mark shows that
    // the report overrides that setting.
    expect(job.a4).toBeFalsy();
    expect(job.widthMm).toBe(80);
    expect(job.html).toContain('Smena yopildi (Z-hisobot)');
    await ctx.close();
  }, 90_000);
});

describe('customer orders', () => {
  // Opens the order tab, fills the form and presses save. It stops there, because what follows
  // depends on the shift: without an open one the opening sheet comes next, otherwise the order is
  // saved straight away. The caller handles either case.
  async function newOrder(page: Page, client: string, item: string, prepaid: string): Promise<void> {
    // The tab's button can be in the page more than once, for the wide and the phone layout, so
    // the visible one is taken.
    await page.locator('[data-act="tab"][data-tab="zakaz"]:visible').first().click();
    await page.locator('#order-card').waitFor();
    // The tab is drawn at once and drawn again when its clients and orders have loaded; on a busy
    // machine that second drawing can land while the form is filled or "save" is pressed, and the
    // typing or the press is lost with the replaced card. The form is filled once it has come.
    await page.waitForFunction(() => ['clients', 'orders'].every((k) => (globalThis as any).S.loaded[k] === true));
    await page.locator('[data-input="order-f"][data-f="client"]').fill(client);
    await add(page, item, 'order');
    await page.locator('[data-input="order-f"][data-f="prepaid"]').fill(prepaid);
    await page.locator('[data-act="order-save"]').click();
  }
  const orderRow = (page: Page, client: string) => page.locator('#order-list .ord-row', { hasText: client });
  /** Opens the order's row unless it is open already. */
  async function expand(page: Page, client: string): Promise<void> {
    // The same click opens and closes a row, so pressing it on an open row would hide the buttons
    // that the test needs next.
    if (!(await orderRow(page, client).evaluate((el) => el.classList.contains('open')))) {
      await orderRow(page, client).locator('[data-act="ord-open"]').click();
    }
  }

  it('an order with a 100 000 prepayment is made ready and sold with its advance part', async () => {
    const { page, ctx } = await open('kassir2');
    await newOrder(page, 'Anvar', 'Kolodka', '100000');
    // The prepayment is cash for the till, so the first save asks for a shift. Opening it with 0
    // lets the save continue.
    await openShift(page, '0');
    await poll(() => toasts(page)).toMatch(/Buyurtma № \d+ saqlandi/);
    // Saving leaves a sheet on top, which has to be closed before the list under it can be used.
    await page.locator('.sheet [data-close]').last().click();
    const [o] = await q(`select id::text, prepaid_booked::int as b, client_id::text as c from public.orders where client_name = 'Anvar'`);
    expect(o.b).toBe(100000);
    await expand(page, 'Anvar');
    await orderRow(page, 'Anvar').locator('[data-act="ord-status"][data-status="ready"]').click();
    // The click returns before the backend has written the status, so the row is polled rather
    // than read once.
    await poll(async () => (await q(`select status from public.orders where id = $1`, [o.id]))[0].status).toBe('ready');
    await page.screenshot({ path: shotPath('orders-1280') });
    // Selling moves the order into the cart on the sale tab, and the notice says that the 100 000
    // already paid will be closed from the advance.
    await orderRow(page, 'Anvar').locator('[data-act="ord-sell"]').click();
    await poll(() => toasts(page)).toContain("oldindan to'langan 100 000 so'm avansdan yopiladi");
    await page.locator('#cart-card').waitFor();
    await page.locator('[data-act="checkout"]').click();
    await poll(() => toasts(page)).toContain('Sotuv saqlandi');
    await poll(async () => (await q(`select status, sale_id is not null as sold from public.orders where id = $1`, [o.id]))[0]).toEqual({ status: 'done', sold: true });
    const [s] = await q(`select payments::text as p from public.sales s join public.orders o on o.sale_id = s.id where o.id = $1`, [o.id]);
    // The item costs 150 000, so the advance covers 100 000 and cash the remaining 50 000. The
    // order of the two parts doesn't matter.
    expect(JSON.parse(s.p)).toEqual(expect.arrayContaining([expect.objectContaining({ method: 'advance', amount: 100000 }), expect.objectContaining({ method: 'cash', amount: 50000 })]));
    // Payments count as minus and the other entries as plus. A sum of zero means that the
    // prepayment was used up by the sale and the client neither owes anything nor has money left.
    const [bal] = await q(`select sum(case when type = 'payment' then -amount else amount end)::int as b from public.client_transactions where client_id = $1`, [o.c]);
    expect(bal.b).toBe(0);
    await ctx.close();
  }, 90_000);

  it('another order is cancelled with a cash refund; the sourcing list says what to bring and what to buy', async () => {
    const { page, ctx } = await open('kassir3', 390);
    // Here the shift is opened from the bar beforehand, so saving the order goes through without
    // asking for one.
    await page.locator('#shift-bar [data-act="shift-open"]').click();
    await openShift(page, '60000');
    await poll(() => toasts(page)).toContain('Smena ochildi');
    await newOrder(page, 'Bobur', 'Tormoz disk', '60000');
    await poll(() => toasts(page)).toMatch(/Buyurtma № \d+ saqlandi/);
    await page.locator('.sheet [data-close]').last().click();
    // 10 discs wanted: 3 at the shop, 5 in the warehouse
    await expand(page, 'Bobur');
    await orderRow(page, 'Bobur').locator('[data-act="ord-edit"]').click();
    // Raising the quantity to 10 goes past the stock of 8. After the 3 at the shop, 5 are to be
    // brought from the warehouse, and 10 − 3 − 5 = 2 are to be bought.
    await page.locator('#order-card [data-f="qty"]').first().fill('10');
    await page.locator('[data-act="order-save"]').click();
    await poll(() => toasts(page)).toMatch(/Buyurtma № \d+ saqlandi/);
    await page.locator('.sheet [data-close]').last().click();
    await page.locator('[data-act="ord-sourcing-all"]').click();
    const src = top(page);
    await poll(() => src.textContent()).toContain("O'zimizdan olib kelish (uy, ombor)");
    const text = nb(await src.textContent());
    // The text is one run without spaces between cells: the heading, the number of items under it,
    // the name, where it is, the order's number and the quantity. The digits after № are left open
    // because the test doesn't fix the order's number.
    expect(text).toMatch(/O'zimizdan olib kelish \(uy, ombor\)1Tormoz diskOmbor 5 · №\d+5 ta/);
    expect(text).toMatch(/Sotib olish kerak \(boshqa do'kon yoki ta'minotchidan\)1Tormoz diskomborda 8 · №\d+2 ta/);
    await settled(page);
    await page.screenshot({ path: shotPath('orders-sourcing-390') });
    await src.locator('[data-close]').first().click();

    await expand(page, 'Bobur');
    await orderRow(page, 'Bobur').locator('[data-act="ord-status"][data-status="cancelled"]').click();
    await poll(async () => nb(await top(page).textContent())).toContain("Oldindan to'langan 60 000 so'm — mijozga:");
    await settled(page);
    await page.screenshot({ path: shotPath('orders-cancel-390') });
    // The sheet is submitted without touching its choices, and the refund found below was booked
    // as cash.
    await submit(page);
    await poll(() => toasts(page)).toContain("Mijozga qaytarildi: 60 000 so'm");
    const [o] = await q(`select id::text, status from public.orders where client_name = 'Bobur'`);
    expect(o.status).toBe('cancelled');
    // The refund is found by a key made from the order's id and "-refund", which ties it to this
    // order. Exactly one entry must exist, for the whole 60 000 and attached to the open shift.
    const refund = await q(`select amount::int as a, method, shift_id is not null as on_shift from public.client_transactions where client_uuid = $1`, [`${o.id}-refund`]);
    expect(refund).toEqual([{ a: 60000, method: 'cash', on_shift: true }]);
    await ctx.close();
  }, 90_000);
});

describe('a shift offline', () => {
  it('opened, used for 5 sales and closed offline is written on reconnect with every sale on it, once', async () => {
    // This cashier is added inside the test and has no earlier sales, so the counts by user below
    // are exact.
    const { userId } = await addStaff(app.db, shopId, { login: 'kassir4', password: PASSWORD, fullName: 'Kassir 4' }, app.server.ctx.settings);
    const { page, ctx } = await open('kassir4');
    // Signing in needs the backend, so the connection is cut after the page is ready.
    await app.offline(ctx, true);
    await page.locator('#shift-bar [data-act="shift-open"]').click();
    await openShift(page, '10000');
    await poll(() => page.locator('#shift-bar').textContent()).toContain('Smena:');
    for (let i = 0; i < 5; i++) {
      await add(page, 'Kolodka');
      await page.locator('[data-act="checkout"]').click();
      // The next round starts once the cart is empty; otherwise add() could take the old line into
      // its starting count and wait for a second one.
      await poll(() => page.locator('#cart-card .ln').count()).toBe(0);
    }
    await page.locator('#shift-bar [data-act="shift-close"]').click();
    // The drawer holds the opening 10 000 and five sales of 150 000, which makes 760 000, so the
    // shift should close without a difference.
    await fill(page, "Kassadagi naqd pul (sanang), so'm", '760000');
    await submit(page);
    // The bar shows the shift as closed right away, while the next check finds no trace of it in
    // the database yet.
    await poll(() => page.locator('#shift-bar').textContent()).toContain('Smena ochilmagan');
    expect(await q(`select 1 from public.cash_shifts where user_id = $1`, [userId])).toEqual([]);
    await app.offline(ctx, false);
    // Sending the queue after a reconnect can take a while, hence the longer timeout. The expected
    // list has one element, so a shift written twice would fail here too.
    await poll(async () => (await q(`select closed_at is not null as c from public.cash_shifts where user_id = $1`, [userId])).map((r) => r.c), { timeout: 40_000 })
      .toEqual([true]);
    const [sh] = await q(`select id::text, diff_uzs::int as d from public.cash_shifts where user_id = $1`, [userId]);
    const sales = await q(`select shift_id::text as s from public.sales where created_by = $1`, [userId]);
    // Five sales with the same shift id are expected. A sale that was sent twice would make six,
    // and one that lost its shift would show another value.
    expect(sales.map((r) => r.s)).toEqual(Array(5).fill(sh.id));
    // The difference comes from the backend's own record, so zero also shows that all five sales
    // were counted in the shift, although it was already closed on the device before they were
    // sent.
    expect(sh.d).toBe(0);
    await ctx.close();
  }, 120_000);
});
