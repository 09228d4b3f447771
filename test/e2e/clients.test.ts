// The clients tab in the real page against the real backend: a payment split
// over both currencies as previewed, a debt and a payment written offline once,
// namesakes asked about, an advance paid back within its slack, the dictated
// debt, and a client linked to the bot through the simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { asUser } from '../../backend/db.ts';
import { sendSignIn, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';

const LOGIN = 'mijoz';
const PASSWORD = 'mijoz-secret-2027';
/**
 * The no-break space used between groups of digits. Both sides of a comparison go through the same
 * whitespace replacement, which turns it into a plain space.
 */
const NB = '\u00a0';

let app: App;
let shopId: string;
let page: Page;
let ctx: BrowserContext;

/**
 * The caller's options are spread last, so a timeout passed in replaces the default of 10 seconds.
 */
const poll = <T,>(fn: () => T | Promise<T>, o: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...o });
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
/**
 * The mode is set to manual along with the rate, since the tests below work out sums from an exact
 * figure.
 */
const setRate = (r: number) => q(`update public.profiles set usd_rate = $2, usd_rate_mode = 'manual' where id = $1`, [shopId, r]);

/**
 * Makes a client with an opening ledger. The sign of a row picks its type and the amount is stored
 * without it: 300000 becomes a debt of 300000, -100000 a payment of 100000, which is an advance.
 * Rows are dated three days back so that ledger() leaves them out.
 */
async function client(name: string, phone: string | null, rows: [number, 'UZS' | 'USD'][] = []): Promise<string> {
  const [{ id }] = await q(`insert into public.clients(shop_id, name, phone) values ($1, $2, $3) returning id::text`, [shopId, name, phone]);
  for (const [v, cur] of rows) {
    await q(`insert into public.client_transactions(shop_id, client_id, type, amount, currency, date, created_at)
      values ($1, $2, $3, $4, $5, app.shop_today() - 3, now() - interval '3 days')`, [shopId, id, v > 0 ? 'debt' : 'payment', Math.abs(v), cur]);
  }
  return id;
}

/**
 * Only rows of the last hour, which means those written by the test itself and not the opening
 * ones from client(). Rows come in descending order of client_uuid, an order that the parts of one
 * payment are later compared in.
 */
const ledger = (id: string) => q(
  `select type, amount::float8 as amount, currency, paid_amount::float8 as paid_amount, paid_currency, pay_group, client_uuid
   from public.client_transactions where client_id = $1 and created_at > now() - interval '1 hour' order by client_uuid desc`, [id]);

/**
 * Each call closes the previous context and starts an empty one, so the page signs in again and
 * reads its data from the backend. That is why tests insert their client before calling it. On the
 * first call ctx is still undefined.
 */
async function openTab(width = 1280): Promise<void> {
  await ctx?.close().catch(() => {});
  ctx = await app.browser.newContext({ viewport: { width, height: 900 }, serviceWorkers: 'block' });
  page = await ctx.newPage();
  await sendSignIn(page, app.url, LOGIN, PASSWORD, '/?tab=mijozlar');
  // Waits for either a client or the empty notice, so it also works for a shop without clients.
  await page.locator('#cli-list .cli-item, #cli-list .empty-block').first().waitFor({ timeout: 20_000 });
}

const row = (name: string) => page.locator('.cli-item', { has: page.locator('.cli-name', { hasText: name }) });
/**
 * The search must narrow the list to one row before anything is clicked, or the row locator could
 * match several. The head is clicked only when the body is absent, so a card that is already open
 * is left alone.
 */
async function openCard(name: string): Promise<void> {
  await page.locator('#mij-search').fill(name);
  await poll(() => row(name).count()).toBe(1);
  if (!(await row(name).locator('.cli-body').count())) await row(name).locator('.cli-head').click();
  await row(name).locator('.cli-body').waitFor();
}
/**
 * Sheets can be stacked, and the last one is on top. As a function it makes a new locator for each
 * use.
 */
const sheet = () => page.locator('.sheet').last();
// sheets and rows animate in: the picture waits for them to settle
async function shot(p: Page, o: { path: string; fullPage?: boolean }): Promise<void> {
  await settled(p);
  await p.screenshot(o);
}

beforeAll(async () => {
  app = await startApp({ bot: 'simulator', botName: 'velmarin_test_bot' });
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Mijoz do'koni" }, app.server.ctx.settings));
  // The base rate for this file: the split payments below are worked out at 12600 for a dollar.
  await setRate(12600);
}, 120_000);
afterAll(async () => {
  await ctx?.close().catch(() => {});
  await app?.close();
});

describe('the clients tab', () => {
  it('previews a payment over both currencies and writes exactly those rows with one group', async () => {
    // The payment of 1000000 first clears 300000 so'm of debt. The dollar debt takes 50 x 12600 =
    // 630000 of the remaining 700000, and the last 70000 becomes an advance.
    const id = await client('Sardor Karimov', '+998 90 123 45 67', [[300000, 'UZS'], [50, 'USD']]);
    await openTab();
    await openCard('Sardor');
    await shot(page, { path: shotPath('clients-card-1280'), fullPage: true });
    await row('Sardor').locator('[data-act="cli-tx"][data-type="payment"]').click();
    await sheet().locator('#pay-amt').fill('1000000');
    const pv = sheet().locator('[data-preview]');
    // One row for each part: the so'm debt, the dollar debt and the advance. Waiting for all three
    // keeps the text from being read half drawn.
    await poll(() => pv.locator('.pv-row').count()).toBe(3);
    const text = (await pv.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain(`So'm qarzidan −300${NB}000 so'm`.replace(/\s+/g, ' '));
    expect(text).toContain(`630${NB}000 so'm · 1$ = 12${NB}600`.replace(/\s+/g, ' '));
    expect(text).toContain('−$50.00');
    expect(text).toContain(`Avans (keyingi xariddan ayiriladi) −70${NB}000 so'm`.replace(/\s+/g, ' '));
    expect(text).toContain("Qarz to'liq yopiladi");
    await shot(page, { path: shotPath('clients-pay-sheet-1280') });
    await sheet().locator('[data-pay-go]').click();
    await poll(async () => (await ledger(id)).length).toBe(3);
    const rows = await ledger(id);
    // The dollar part keeps both sides: 50 USD comes off the debt, while 630000 UZS is what was
    // paid. The three paid amounts add up to the 1000000 handed over.
    expect(rows.map((r) => [r.type, r.amount, r.currency, r.paid_amount, r.paid_currency])).toEqual([
      ['payment', 300000, 'UZS', 300000, 'UZS'], ['payment', 50, 'USD', 630000, 'UZS'], ['payment', 70000, 'UZS', 70000, 'UZS'],
    ]);
    // A shared pay_group is what ties the three rows together as one payment.
    expect(new Set(rows.map((r) => r.pay_group)).size).toBe(1);
    // the card shows the backend's rows: three payments, none waiting
    await poll(() => row('Sardor').locator('.tx-row').count()).toBe(5);
    expect(await row('Sardor').locator('.pending-badge').count()).toBe(0);
    // An advance shows as a negative balance: debts are cleared and 70000 is left in the client's
    // favour.
    await poll(async () => (await row('Sardor').locator('.bal').innerText()).replace(/\s+/g, ' ')).toContain(`-70${NB}000`.replace(/\s+/g, ' '));
  });

  it('queues a debt and a payment offline and writes each once', async () => {
    const id = await client('Offline Odil', null, [[100000, 'UZS']]);
    await openTab();
    await openCard('Offline Odil');
    // The connection is cut only after the card is open, because the page and its data need the
    // backend to load.
    await app.offline(ctx, true);
    await row('Offline Odil').locator('[data-act="cli-tx"][data-type="debt"]').click();
    await sheet().locator('[name="amount"]').fill('25000');
    await sheet().locator('button[type="submit"]').click();
    await poll(() => page.locator('.toast').filter({ hasText: "Internet yo'q" }).count()).toBeGreaterThan(0);
    await row('Offline Odil').locator('[data-act="cli-tx"][data-type="payment"]').click();
    await sheet().locator('#pay-amt').fill('40000');
    await sheet().locator('[data-pay-go]').click();
    await poll(() => row('Offline Odil').locator('.pending-badge').count()).toBe(2);
    // The card already shows two waiting entries, so this proves they exist only in the page so
    // far.
    expect(await ledger(id)).toEqual([]);
    await shot(page, { path: shotPath('clients-offline-1280'), fullPage: true });
    await app.offline(ctx, false);
    // The event is raised by hand so that sending the queue does not depend on the browser
    // noticing the connection by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await poll(async () => (await ledger(id)).length, { timeout: 20_000 }).toBe(2);
    await poll(() => row('Offline Odil').locator('.pending-badge').count(), { timeout: 20_000 }).toBe(0);
    const rows = await ledger(id);
    // The two rows are separate documents with keys of their own, so their order is not fixed and
    // only their presence is checked.
    expect(rows.map((r) => [r.type, r.amount])).toEqual(expect.arrayContaining([['debt', 25000], ['payment', 40000]]));
    // the same documents sent again add nothing
    const [{ id: owner }] = await q(`select id::text from public.profiles where id = $1`, [shopId]);
    // The claims below name a session, so a real session row is made for the owner first.
    const [{ sid }] = await q(`insert into auth.sessions(user_id, aal) values ($1, 'aal1') returning id::text as sid`, [owner]);
    const claims = { role: 'authenticated' as const, sub: owner, aal: 'aal1' as const, session_id: sid };
    // A debt is one row and is known by its client_uuid. A payment may be split into several rows,
    // so the key of the whole is its pay_group, and that is what goes back as client_uuid.
    const debtKey = rows.find((r) => r.type === 'debt')!.client_uuid;
    const payKey = rows.find((r) => r.type === 'payment')!.pay_group;
    await asUser(app.db, claims, async (x) => {
      await x(`select public.add_client_tx($1::text::jsonb)`, [JSON.stringify({ client_id: id, client_name: 'Offline Odil', type: 'debt', amount: 25000, currency: 'UZS', client_uuid: debtKey })]);
      await x(`select public.client_pay($1::text::jsonb)`, [JSON.stringify({ client_id: id, client_name: 'Offline Odil', amount: 40000, currency: 'UZS', client_uuid: payKey })]);
    });
    // Both calls were made with the keys of stored documents, so the count stays at 2 where new
    // keys would have made it 4.
    expect(await ledger(id)).toHaveLength(2);
  });

  it('asks which of two namesakes is meant, and "Yangi mijoz" makes a third', async () => {
    // Two clients with the same name and different phones, so the name alone cannot settle who is
    // meant.
    await client('Ali', '+998 91 000 00 01');
    await client('Ali', '+998 91 000 00 02');
    await openTab(390);
    await shot(page, { path: shotPath('clients-list-390'), fullPage: true });
    await page.locator('[data-act="mij-new"]').click();
    await sheet().locator('[name="client_name"]').fill('Ali');
    await sheet().locator('[name="amount"]').fill('15000');
    await sheet().locator('button[type="submit"]').click();
    const chooser = page.locator('.sheet', { hasText: 'Qaysi mijoz?' });
    await chooser.waitFor();
    // The two existing namesakes and the choice of a new client.
    expect(await chooser.locator('[data-pick]').count()).toBe(3);
    await shot(page, { path: shotPath('clients-chooser-390') });
    await chooser.locator('[data-pick="new"]').click();
    await poll(async () => (await q(`select count(*)::int as n from public.clients where shop_id = $1 and name = 'Ali'`, [shopId]))[0].n).toBe(3);
    // Both seeded namesakes have a phone, so a missing phone singles out the new client. The debt
    // must be on that one and not on either of the others.
    const [{ n }] = await q(`select count(*)::int as n from public.client_transactions t join public.clients c on c.id = t.client_id
      where c.shop_id = $1 and c.name = 'Ali' and c.phone is null and t.amount = 15000`, [shopId]);
    expect(n).toBe(1);
    await shot(page, { path: shotPath('clients-tab-390'), fullPage: true });
  });

  it("pays back an advance within 1 so'm of slack, and the backend refuses more", async () => {
    // The dollar debt counts against the advance at this rate: 100000 - 5 x 12000 = 40000 is what
    // can be paid back.
    await setRate(12000);
    const id = await client('Avans Aziz', '901112200', [[-100000, 'UZS'], [5, 'USD']]);
    await openTab();
    await openCard('Avans Aziz');
    await row('Avans Aziz').locator('[data-act="cli-refund"]').click();
    const s = sheet();
    await s.locator('[data-rf-all]').click();
    expect((await s.locator('#rf-amt').inputValue()).replace(/\s/g, '')).toBe('40000');
    // Two over the limit of 40000, just beyond the slack of 1.
    await s.locator('#rf-amt').fill('40002');
    await s.locator('[data-rf-go]').click();
    await poll(() => s.locator('.fs-err').innerText()).toBe("Qaytariladigan summa mijozning avansidan ko'p");
    // straight to the backend, past the sheet
    const direct = await page.evaluate((cid) => (window as any).sb.rpc('client_refund', { p: {
      client_id: cid, client_name: 'Avans Aziz', amount: 40002, currency: 'UZS', paid_currency: 'UZS', method: 'card', client_uuid: crypto.randomUUID(),
    } }).then((r: any) => r.error?.message ?? 'written'), id);
    expect(direct).toBe("Qaytariladigan summa mijozning avansidan ko'p");
    // 40000 + 1 is the largest amount the slack lets through.
    await s.locator('#rf-amt').fill('40001');
    await s.locator('[data-seg="method"] [data-v="card"]').click();
    await s.locator('[data-rf-go]').click();
    // Money returned to a client is written as a debt, which uses up the advance. The list holding
    // one row also shows that the two refused attempts left nothing behind.
    await poll(async () => (await ledger(id)).map((r) => [r.type, r.amount, r.currency])).toEqual([['debt', 40001, 'UZS']]);
    await poll(() => page.locator('.toast').filter({ hasText: 'Avans qaytarildi' }).count()).toBeGreaterThan(0);
    // The rate belongs to the shop and outlives this test; the payment in parts at the end is
    // worked out at 12600 again.
    await setRate(12600);
  });

  it('opens the dictated debt for checking and writes it', async () => {
    const id = await client('Olim', null);
    await openTab();
    // The name is dictated with a case ending and the sum partly in words: 'Olimga' has to find
    // the client Olim, and '200 ming' has to become 200000.
    await page.locator('#mij-text').fill('Olimga 200 ming qarz');
    await page.locator('[data-act="mij-ai"]').click();
    const s = page.locator('.sheet', { hasText: 'Tekshirib tasdiqlang' });
    await s.waitFor();
    expect((await s.locator('[name="amount"]').inputValue()).replace(/\s/g, '')).toBe('200000');
    await s.locator('button[type="submit"]').click();
    // Read from the ledger of the existing client, so a debt put on a newly made 'Olim' would not
    // be found here.
    await poll(async () => (await ledger(id)).map((r) => [r.type, r.amount])).toEqual([['debt', 200000]]);
  });

  it('links a client through the bot simulator and marks it "Telegramda"', async () => {
    await client('Bot Bobur', '+998 93 555 44 33', [[10000, 'UZS']]);
    await openTab();
    await openCard('Bot Bobur');
    await row('Bot Bobur').locator('[data-act="cli-tg"]').click();
    await sheet().locator('[data-qr] svg').waitFor();
    await shot(page, { path: shotPath('clients-link-sheet-1280') });
    // The simulator opens as a second page in the same context, which leaves the owner's page and
    // its sheet open meanwhile.
    const sim = await ctx.newPage();
    await sim.goto(app.url + '/bot-sim?chat=e2e-chat');
    await sim.locator('#btn-start').click();
    await sim.locator('.msg').first().waitFor();
    // The same number as the client's, but without the spaces it was stored with, so the match
    // must not depend on how a phone is written.
    await sim.locator('#phone').fill('+998935554433');
    await sim.locator('#btn-contact').click();
    await poll(() => sim.locator('#status').innerText()).toBe('ulandi: 1');
    await sim.close();
    // Opened afresh so that the mark and the tile are read from the backend's data.
    await openTab();
    await page.locator('#mij-search').fill('Bot Bobur');
    await poll(() => row('Bot Bobur').locator('.cli-mark.tg').count()).toBe(1);
    const tile = page.locator('.stat', { hasText: 'Telegramda' });
    // The count covers the whole shop, and this is the only client in the file that gets linked.
    expect((await tile.locator('.stat-value').innerText()).trim()).toBe('1');

    // the owner reminds the linked client through the bot; the card lists it
    await openCard('Bot Bobur');
    await row('Bot Bobur').locator('[data-act="cli-remind"]').click();
    const send = sheet().locator('[data-rm-send="telegram"]');
    // Sending by Telegram has to be open to this client now that the chat is linked.
    expect(await send.isDisabled()).toBe(false);
    await shot(page, { path: shotPath('clients-remind-sheet-1280') });
    await send.click();
    await poll(() => page.locator('.toast').filter({ hasText: 'Telegram orqali yuborildi' }).count()).toBeGreaterThan(0);
    await poll(() => row('Bot Bobur').locator('[data-rm-hist] .rm-row').count()).toBe(1);
    expect(await row('Bot Bobur').locator('[data-rm-hist]').innerText()).toContain("Telegram · qo'lda");
    // The chat id is the one given in the simulator's address, so the row found is the reminder
    // meant for this client's chat.
    const [sent] = await q(`select body from app.bot_outbox where chat_id = 'e2e-chat' and purpose = 'remind'`);
    expect(sent.body).toContain("Mijoz do'koni");
  });

  it('deletes a payment in parts at once, for the owner', async () => {
    const id = await client('Parts Pulat', null, [[100000, 'UZS'], [10, 'USD']]);
    await openTab();
    await openCard('Parts Pulat');
    await row('Parts Pulat').locator('[data-act="cli-tx"][data-type="payment"]').click();
    // 226000 covers both debts exactly at 12600: 100000 so'm, then 126000 for the 10 dollars. That
    // gives two rows and no advance.
    await sheet().locator('#pay-amt').fill('226000');
    await sheet().locator('[data-pay-go]').click();
    await poll(async () => (await ledger(id)).length).toBe(2);
    await poll(() => row('Parts Pulat').locator('.tx-row').count()).toBe(4);
    // Either part of the payment will do: deleting one has to take the other with it.
    await row('Parts Pulat').locator('.tx-row', { hasText: "To'lov" }).first().locator('[data-act="tx-del"]').click();
    const confirm = page.locator('.sheet', { hasText: 'Tasdiqlang' });
    expect(await confirm.innerText()).toContain("Bu to'lov 2 qismdan iborat");
    await confirm.locator('[data-ok]').click();
    // Both parts must be gone; deleting only the chosen row would leave 1.
    await poll(async () => (await ledger(id)).length).toBe(0);
    // The two opening debts stay, since only the payment's own rows may be removed.
    await poll(() => row('Parts Pulat').locator('.tx-row').count()).toBe(2);
  });
});
