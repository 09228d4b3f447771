// The reports tab, the AI tab and the bonus card in the real page against the
// real backend: tiles equal a recount of the same rows, withheld figures never
// reach a staff member's page, an expense lowers the net profit (also when it
// was queued offline and sent later, once), the chart's axis, the assistant's
// answer drawn from a stand-in model, and a client's bonus card.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { read, utils } from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { sendSignIn, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';

const LOGIN = 'hisobot';
const PASSWORD = 'hisob-secret-2027';
const STAFF = 'hisobot.kassir';

/**
 * Filled by the outer beforeAll and read throughout the suites, so helpers that use shopId can run
 * after createShop and not before.
 */
let app: App;
let shopId: string;
let stub: http.Server;
/**
 * The stub reads this when it answers, not when it is created, so a test sets it just before
 * asking its question.
 */
let stubAnswer = '';

/**
 * The spread comes after the default, so a caller's timeout replaces the 10 seconds.
 */
const poll = <T,>(fn: () => T | Promise<T>, o: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...o });
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);

/**
 * Gives the calendar day n days from today in the test process's own time zone. setDate rolls over
 * month ends, so -1 on 1 March gives the last day of February. The expectations set these days
 * against app.shop_today(), so both clocks must be on the same date.
 */
function localDay(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A sale of one line; a line with a cost is of a stock item of that name. */
async function sale(date: string, name: string, qty: number, price: number, cost: number | null, by = shopId): Promise<string> {
  // Writes the rows straight into the database, bypassing the page. The default for `by` is
  // evaluated at the call, which is why shopId must already be set by then.
  const [s] = await q(`insert into public.sales(shop_id, date, total_uzs, created_by) values ($1, $2, $3, $4) returning id::text`,
    [shopId, date, qty * price, by]);
  let item: string | null = null;
  // A null cost leaves the line without an inventory id, as for a service. Any other cost creates
  // a new stock item with a quantity of 5, whatever quantity the line sells, so calling twice with
  // one name makes two items.
  if (cost !== null) {
    [{ id: item }] = await q(`insert into public.inventory(shop_id, name, qty, unit_price, sell_price) values ($1, $2, 5, $3, $4) returning id::text`,
      [shopId, name, cost, price]);
  }
  // The cost is stored on the line as well as on the item, because the recount takes its gross
  // figure from the line's cost_price.
  await q(`insert into public.sale_items(sale_id, shop_id, inventory_id, name, qty, unit_price, cost_price) values ($1, $2, $3, $4, $5, $6, $7)`,
    [s.id, shopId, item, name, qty, price, cost]);
  // The id lets the setup attach a return to this sale.
  return s.id;
}

// The order matters: the stub must listen before its port can go into the settings, the app must
// run before the shop is created, and the shop must exist before the staff member and the rows
// that carry its id.
beforeAll(async () => {
  stub = http.createServer((req, res) => {
    // The request body is thrown away, but it has to be drained: without a reader the 'end' event
    // would not come and the call would hang. The reply is therefore the same for any question.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: stubAnswer } }] }));
    });
  });
  // Port 0 lets the system pick a free port, which is read back from stub.address() when the model
  // URL is built.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
  app = await startApp();
  // the operator's model setting, as VELMARIN_AI_URL and VELMARIN_AI_MODEL give it
  Object.assign(app.server.ctx.settings, { aiUrl: `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1`, aiModel: 'stub', aiKey: 'k' });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block
  // instead of an assignment to the outer shopId.
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: 'Hisob do\'koni' }, app.server.ctx.settings));
  // Reports is the one permission granted. The staff tests rest on profit, the assistant and bonus
  // changes being absent here, so adding a permission would change what they prove.
  await addStaff(app.db, shopId, { login: STAFF, password: PASSWORD, fullName: 'Kassir', perms: { reports: true } }, app.server.ctx.settings);
  // The inserted sales give a revenue of 20,000 + 120,000 + 5,000 + 9,000,000 = 9,145,000. Gross
  // profit is 4,000 + 30,000 + 2,000,000 = 2,034,000, as the service line has no cost and stays
  // out of it.
  await sale(localDay(0), 'Un', 2, 10000, 8000);
  const sugar = await sale(localDay(-1), 'Shakar', 10, 12000, 9000);
  // One of the ten units of sugar comes back on the day it was sold. The export test expects
  // exactly this row, note included, on its returns sheet.
  const [ret] = await q(`insert into public.sale_returns(sale_id, shop_id, date, total_uzs, note) values ($1, $2, $3, 12000, 'Nam') returning id::text`,
    [sugar, shopId, localDay(-1)]);
  await q(`insert into public.sale_return_items(return_id, name, qty, unit_price) values ($1, 'Shakar', 1, 12000)`, [ret.id]);
  await sale(localDay(-2), 'Xizmat', 1, 5000, null);
  // the peak day of the chart
  await sale(localDay(-3), 'Gilam', 1, 9_000_000, 7_000_000);
  // This is the one expense row before the expense test runs; that test counts on it when it
  // expects two rows after its first addition.
  await q(`insert into public.expenses(shop_id, category, amount, date) values ($1, 'rent', 100000, $2)`, [shopId, localDay(-1)]);
  await q(`insert into public.write_offs(shop_id, name, qty, cost_eq, date) values ($1, 'Un', 1, 8000, $2)`, [shopId, localDay(0)]);
  // Olim starts without a card number and Karim with a fixed one, so the bonus tests can watch a
  // number being issued and then try to take one that is already in use.
  await q(`insert into public.clients(shop_id, name, card_no) values ($1, 'Olim', null), ($1, 'Karim', 'PL-777')`, [shopId]);
}, 120_000);
afterAll(async () => {
  // The app goes down before the stub, so the model address stays reachable for as long as the app
  // can call it. The optional call covers a setup that failed before the app started.
  await app?.close();
  await new Promise((r) => stub?.close(r));
});

/**
 * A new context per call keeps the owner's and the staff member's sessions apart. With service
 * workers blocked, no worker can answer a request from a cache in place of the backend. The caller
 * closes the returned context.
 */
async function open(login: string, width = 1280): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await app.browser.newContext({ viewport: { width, height: 900 }, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await sendSignIn(page, app.url, login, PASSWORD);
  await page.locator('#view .page').waitFor({ timeout: 20_000 });
  return { page, ctx };
}

async function tab(page: Page, id: string): Promise<void> {
  // isVisible answers at once without waiting, so the shell must already be drawn, which open()
  // sees to. Where the link is hidden or absent, changing the query string reloads the page on
  // that tab. Neither way waits for the tab's content; callers do that themselves.
  const side = page.locator(`.side-link[data-tab="${id}"]`);
  if (await side.isVisible()) await side.click();
  else await page.evaluate((t) => { location.search = `?tab=${t}`; }, id);
}

/** The value of the tile with this label, as a number of so'm. */
async function tileValue(page: Page, label: string): Promise<number> {
  // The anchors make the label match in full, where a plain string would also match as part of a
  // longer label. The label goes into the pattern unescaped, so it must hold no regular expression
  // characters.
  const el = page.locator('.rep-stats .stat', { has: page.locator('.stat-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.stat-value');
  const text = (await el.textContent()) ?? '';
  // Group separators and the currency word drop out, so "1 926 000 so'm" becomes 1926000. Empty
  // text would become 0 rather than NaN.
  return Number(text.replace(/[^\d-]/g, ''));
}

/** The recount of the tiles over the same rows of the 30-day period. */
async function recount() {
  // The period is inclusive at both ends: today and the 29 days before it. Lines whose cost is
  // null or zero count towards revenue but not gross, returns are not read here, and coalesce
  // turns a period without expenses into 0 instead of a null sum.
  const [r] = await q(`
    with s as (select * from public.sales where shop_id = $1 and date between app.shop_today() - 29 and app.shop_today())
    select (select sum(total_uzs) from s)::float as revenue,
      (select sum(si.qty * (si.unit_price - si.cost_price)) from public.sale_items si join s on s.id = si.sale_id where si.cost_price > 0)::float as gross,
      (select coalesce(sum(amount), 0) from public.expenses where shop_id = $1 and date between app.shop_today() - 29 and app.shop_today())::float as exp,
      (select coalesce(sum(cost_eq), 0) from public.write_offs where shop_id = $1 and date between app.shop_today() - 29 and app.shop_today())::float as wo`, [shopId]);
  return { revenue: r.revenue, gross: r.gross, net: r.gross - r.exp - r.wo };
}

describe('the reports tab', () => {
  // One page serves the whole suite and the tests build on each other: the tiles are checked
  // before the expense test adds two rows, and the export test counts those rows too. Reordering
  // them changes the expected figures.
  let page: Page;
  let ctx: BrowserContext;
  beforeAll(async () => { ({ page, ctx } = await open(LOGIN)); await tab(page, 'hisobot'); await page.locator('.rep-stats .stat-value').first().waitFor(); });
  afterAll(async () => { await ctx?.close(); });

  it('the tiles equal a recount over the same rows: net = gross − expenses − write-off cost', async () => {
    const want = await recount();
    // Ties the recount to the seeded amounts first, so a query that missed the expense or the
    // write-off could not agree with an equally wrong tile. With the seed this is 2,034,000 -
    // 108,000 = 1,926,000.
    expect(want.net).toBe(want.gross - 100000 - 8000);
    // Polling covers the time the report takes to load; the other two tiles are read directly once
    // this one holds.
    await poll(() => tileValue(page, 'Tushum')).toBe(want.revenue);
    expect(await tileValue(page, 'Yalpi foyda')).toBe(want.gross);
    expect(await tileValue(page, 'Sof foyda')).toBe(want.net);
  });

  it('a 9,000,000 peak gives axis labels 0 … 10 mln', async () => {
    const labels = page.locator('#chart .ch-ylab');
    // The axis ends above the peak, at 10 million, and splits into four equal steps of 2.5
    // million. A top set at the peak itself would give 2.25 million steps.
    await poll(() => labels.allTextContents()).toEqual(['0', '2.5 mln', '5 mln', '7.5 mln', '10 mln']);
    await page.locator('#chart').screenshot({ path: shotPath('reports-chart-1280') });
    await page.screenshot({ path: shotPath('reports-1280'), fullPage: true });
  });

  it('a 500,000 expense lowers "Sof foyda" by 500,000; offline it is queued, shown pending, and sent once', async () => {
    // The same steps run online and offline, so the sheet has to close in both cases. Waiting for
    // it to detach also keeps the next call from filling in a form that is on its way out.
    const add = async () => {
      await page.locator('[data-act="exp-add"]').click();
      const sheet = page.locator('.sheet form');
      await sheet.locator('input[name="amount"]').fill('500000');
      await sheet.locator('input[name="note"]').fill('Ijara yanvar');
      await sheet.locator('button[type="submit"]').click();
      await sheet.waitFor({ state: 'detached' });
    };
    // The starting figure comes from the tile, so the checks below measure the change alone: first
    // 500,000 less, then 1,000,000 less.
    const before = await tileValue(page, 'Sof foyda');
    await add();
    await poll(() => tileValue(page, 'Sof foyda')).toBe(before - 500000);
    // The seeded rent and the new expense.
    await poll(() => page.locator('#exp-list .exp-row').count()).toBe(2);

    await app.offline(ctx, true);
    await add();
    await poll(() => page.locator('#exp-list .pending-badge').count()).toBe(1);
    // a queued row has no delete button
    expect(await page.locator('#exp-list .exp-row', { has: page.locator('.pending-badge') }).locator('[data-act="exp-del"]').count()).toBe(0);
    // app.db does not go through the browser's network, so it can show during the outage that the
    // backend still holds just the first 500,000 expense.
    expect(Number((await q(`select count(*)::int as n from public.expenses where shop_id = $1 and amount = 500000`, [shopId]))[0].n)).toBe(1);
    await app.offline(ctx, false);
    // Raised by hand so that the page's online handling runs whatever app.offline itself triggers.
    // Should the handling run twice, the queued row must still be written once.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await poll(() => q(`select count(*)::int as n from public.expenses where shop_id = $1 and amount = 500000`, [shopId]).then((r) => Number(r[0].n)), { timeout: 20_000 }).toBe(2);
    // Choosing the period asks for the report again, so the tile is compared after the queued
    // expense has reached the backend.
    await page.locator('.rep-periods [data-period="30"]').click();
    await poll(() => tileValue(page, 'Sof foyda'), { timeout: 15_000 }).toBe(before - 1_000_000);
    // a fixed wait on purpose: no third expense is written within this while
    await page.waitForTimeout(1500);
    // The poll above stops as soon as it sees two rows, so a late duplicate would slip past it;
    // this second count after the pause catches one.
    expect(Number((await q(`select count(*)::int as n from public.expenses where shop_id = $1 and amount = 500000`, [shopId]))[0].n)).toBe(2);
  });

  it('both exports read back with the right counts', async () => {
    const sheetsOf = async (act: string) => {
      // The wait for the download is set up before the click; started afterwards, it could miss a
      // download that begins at once.
      const [d] = await Promise.all([page.waitForEvent('download'), page.locator(`[data-act="${act}"]`).click()]);
      const wb = read(fs.readFileSync((await d.path())!));
      const rows: Record<string, any[]> = {};
      // Each row becomes an object keyed by the header cells, which is how the checks below can
      // address columns by their titles.
      for (const n of wb.SheetNames) rows[n] = utils.sheet_to_json(wb.Sheets[n]);
      return { name: d.suggestedFilename(), rows };
    };
    const rep = await sheetsOf('rep-export');
    expect(rep.name).toBe(`hisobot_${localDay(-29)}_${localDay(0)}.xlsx`);
    // Counts sale lines rather than sales, since the sheet has a row per line, and takes the same
    // 30 days as the file name. The expenses include the two added by the test before.
    const [n] = await q(`select (select count(*) from public.sale_items si join public.sales s on s.id = si.sale_id
        where s.shop_id = $1 and s.date between app.shop_today() - 29 and app.shop_today())::int as lines,
      (select count(*) from public.expenses where shop_id = $1 and date between app.shop_today() - 29 and app.shop_today())::int as exp`, [shopId]);
    expect(Object.keys(rep.rows)).toEqual(['Sotuvlar', 'Qaytarishlar', 'Xarajatlar']);
    expect(rep.rows.Sotuvlar).toHaveLength(n.lines);
    expect(rep.rows.Sotuvlar.find((r) => r.Tovar === 'Gilam')).toMatchObject({ Soni: 1, Narxi: 9_000_000, Summa: 9_000_000, 'Tan narx': 7_000_000, Foyda: 2_000_000 });
    // toEqual on the whole array also proves that there is no second return row and no extra
    // column.
    expect(rep.rows.Qaytarishlar).toEqual([{ Sana: localDay(-1), Tovar: 'Shakar', Soni: 1, Narxi: 12000, Valyuta: 'UZS', Summa: 12000, Sabab: 'Nam' }]);
    expect(rep.rows.Xarajatlar).toHaveLength(n.exp);
    // The analysis card has an export button of its own that can be disabled, so the test waits
    // until it is enabled before it starts listening for a download.
    await page.locator('#analysis-card [data-act="an-export"]:not([disabled])').waitFor();
    const an = await sheetsOf('an-export');
    expect(an.name).toBe(`tahlil_90kun_${localDay(0)}.xlsx`);
    expect(Object.keys(an.rows)).toEqual(['Sotilmayotgan', 'Tugaydigan', 'ABC', 'Zarar']);
    // The service line has no stock item and is missing from the list although it was sold.
    // Sorting leaves the order of the rows out of the check.
    expect(an.rows.ABC.map((r) => r.Tovar).sort()).toEqual(['Gilam', 'Shakar', 'Un']);
    // Gilam brings in 9,000,000 of the 9,140,000 sold from stock, over 98 %, which puts it in
    // group A.
    expect(an.rows.ABC.find((r) => r.Tovar === 'Gilam')).toMatchObject({ Guruh: 'A', Sotildi: 1, Tushum: 9_000_000, Foyda: 2_000_000 });
  });

  it('the phone layout draws the page at 390 pixels', async () => {
    const phone = await open(LOGIN, 390);
    // Goes to the tab by its address, using the session that open() left in this context, so the
    // test does not depend on a side link being visible at this width.
    await phone.page.goto(app.url + '/?tab=hisobot');
    await phone.page.locator('#chart svg').waitFor();
    expect(Number(await phone.page.locator('#chart svg').getAttribute('width'))).toBeLessThan(390);
    // Waiting for the splash serves the screenshot alone, so a timeout here is swallowed and does
    // not fail the test.
    await phone.page.locator('.splash-stage').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    await settled(phone.page);
    await phone.page.screenshot({ path: shotPath('reports-390'), fullPage: true });
    await phone.ctx.close();
  });
});

describe('a staff member without "profit"', () => {
  it('receives no profit field in the report and sees no profit tile', async () => {
    const { page, ctx } = await open(STAFF);
    // The listener is registered before the tab is opened and awaited after it; the other way
    // round the response could already have gone by.
    const body = page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/shop_report')).then((r) => r.text());
    await tab(page, 'hisobot');
    const text = await body;
    // Shows that the body really is a report. An error body would also lack the profit keys and
    // would pass the loop below for the wrong reason.
    expect(text).toContain('"totals"');
    // Searching the raw text finds a key at any depth, including data the page never draws. The
    // quotes around "expenses" limit that search to the exact key, while the others also match
    // inside longer names.
    for (const k of ['profit_eq', 'gross_profit_eq', 'net_profit_eq', 'cost_eq', '"expenses"']) expect(text).not.toContain(k);
    await page.locator('.rep-stats .stat-value').first().waitFor();
    const labels = await page.locator('.rep-stats .stat-label').allTextContents();
    // A label that must be present shows that the tiles are drawn, so the two absences below mean
    // something.
    expect(labels).toContain('Tushum');
    expect(labels).not.toContain('Sof foyda');
    expect(labels).not.toContain('Yalpi foyda');
    await ctx.close();
  });
});

describe('the AI tab', () => {
  it('renders the stand-in model\'s bullets and bold, and a <script> in the answer as text', async () => {
    // Two dashed lines and one numbered "2)" line make the three list items expected below; the
    // heading is not one of them.
    stubAnswer = '## Xulosa\n- **Gilam** eng ko\'p tushum berdi\n- <script>window.__pwned = 1</script> sotuv\n2) Shakarni buyurtma qiling';
    const { page, ctx } = await open(LOGIN);
    // a server with a model tells the page so, and the reports tab offers its analysis
    expect(await page.evaluate(() => (window as any).VELMARIN_CONFIG.AI_ENABLED)).toBe(true);
    await tab(page, 'hisobot');
    await page.locator('[data-act="rep-ai"]').waitFor();
    await tab(page, 'ai');
    await page.locator('#ai-text').fill('Nima yaxshi sotilyapti?');
    await page.locator('#ai-text').press('Enter');
    // The locator is evaluated again at each use, so it follows the newest bot message while the
    // poll waits for the answer.
    const bot = page.locator('.ai-msg.bot').last();
    await poll(() => bot.locator('li').count()).toBe(3);
    expect(await bot.locator('li b').first().textContent()).toBe('Gilam');
    expect(await bot.locator('li').nth(1).textContent()).toBe('<script>window.__pwned = 1</script> sotuv');
    // Checked apart from the global below, because a script element inserted through innerHTML
    // does not run: an unset variable alone would not prove that the tag was escaped.
    expect(await bot.locator('script').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator('.ai-msg.me').textContent()).toBe('Nima yaxshi sotilyapti?');
    await page.screenshot({ path: shotPath('ai-1280') });
    await ctx.close();
  });

  it('staff are refused "ask"', async () => {
    const { page, ctx } = await open(STAFF);
    expect(await page.locator('.side-link[data-tab="ai"]').count()).toBe(0);
    // Calls the function from the staff member's own session, past the hidden tab, so the refusal
    // has to come from the backend. Without an error the result is null and the comparison fails.
    const res = await page.evaluate(async () => {
      const { error } = await (window as any).sb.functions.invoke('ai', { body: { task: 'ask', text: 'Foyda?', history: [] } });
      return error ? { status: error.context.status, body: await error.context.json() } : null;
    });
    expect(res).toEqual({ status: 403, body: { error: 'permission denied' } });
    await ctx.close();
  });
});

describe('bonus cards', () => {
  /** Opens a client's card sheet through the clients tab's action. */
  async function openCard(page: Page, name: string): Promise<void> {
    const [c] = await q(`select id::text from public.clients where shop_id = $1 and name = $2`, [shopId, name]);
    await page.waitForFunction(() => document.querySelector('.side'));
    // A throwaway button carrying the action and the client's id is clicked in the body, where the
    // page's handling of data-act picks it up as it would a real one. This saves finding the
    // client in a list, and the button is removed straight away.
    await page.evaluate((id) => {
      const b = document.createElement('button');
      b.dataset.act = 'bc-open';
      b.dataset.id = id;
      document.body.appendChild(b);
      b.click();
      b.remove();
    }, c.id);
    await page.locator('.sheet .bc-card').waitFor({ timeout: 15_000 });
  }
  /** The card opened once the page holds its clients, which it opens from: one sheet, with the card's code. */
  async function openCardOnce(page: Page, name: string): Promise<void> {
    // The card is opened from the clients held in the page, so a click before they are loaded
    // would have nothing to open from.
    await page.waitForFunction(() => (globalThis as any).S?.loaded?.clients === true, null, { timeout: 20_000 });
    await openCard(page, name);
    await poll(() => page.locator('.sheet .bc-code').count(), { timeout: 20_000 }).toBe(1);
  }

  it('a card number is issued once; another client\'s code is refused; ±5,000 shows in the history', async () => {
    const { page, ctx } = await open(LOGIN);
    await page.locator('#cart-card').waitFor();
    await openCardOnce(page, 'Olim');
    const code = (await page.locator('.sheet .bc-code').textContent()) ?? '';
    // The prefix 29 and eleven digits make 13 in all. Olim was seeded without a number, so the
    // equality with the database below shows that the code on the card is the one that was stored.
    expect(code).toMatch(/^29\d{11}$/);
    expect((await q(`select card_no from public.clients where shop_id = $1 and name = 'Olim'`, [shopId]))[0].card_no).toBe(code);

    await page.locator('.sheet [data-act="bc-assign"]').click();
    const form = page.locator('.sheet form').last();
    await form.locator('input[name="card"]').fill('PL-777');
    await form.locator('button[type="submit"]').click();
    await poll(() => form.locator('.fs-err').textContent()).toBe('Bu karta boshqa mijozga biriktirilgan: Karim');
    await page.keyboard.press('Escape');
    // Waits for the assign form alone to go while the card sheet stays. If it were still there,
    // the last form found in the loop below could be this one.
    await page.locator('.sheet', { has: page.locator('input[name="card"]') }).waitFor({ state: 'detached' });

    // The amount is typed as 5000 both times and the sign comes from the segment, which needs a
    // click for "sub" alone. The two changes cancel each other out.
    for (const [kind, want] of [['add', '+5 000'], ['sub', '−5 000']] as const) {
      await page.locator('.sheet [data-act="bc-adjust"]').last().click();
      const f = page.locator('.sheet form').last();
      if (kind === 'sub') await f.locator('[data-seg-v="sub"]').click();
      await f.locator('input[name="amount"]').fill('5000');
      await f.locator('button[type="submit"]').click();
      // The newest entry is expected first. The page groups digits with a non-breaking space, so
      // the plain space in the wanted text is swapped before comparing.
      await poll(() => page.locator('.sheet .bc-hist .bc-row b').first().textContent(), { timeout: 15_000 }).toContain(want.replace(' ', '\u00A0'));
    }
    // Two rows for two adjustments: the refused card number left no entry.
    expect((await page.locator('.sheet .bc-hist .bc-row').count())).toBe(2);
    await page.locator('.sheet .bc-card').screenshot({ path: shotPath('bonus-card') });
    await ctx.close();
  });

  it('staff see no "Bonus +/−" and are refused bonus_adjust', async () => {
    const { page, ctx } = await open(STAFF);
    await page.locator('#cart-card').waitFor();
    await openCardOnce(page, 'Karim');
    // The print button proves that the sheet's actions are drawn, so the missing adjust button is
    // not just a matter of timing.
    expect(await page.locator('.sheet [data-act="bc-print"]').count()).toBe(1);
    expect(await page.locator('.sheet [data-act="bc-adjust"]').count()).toBe(0);
    const [c] = await q(`select id::text from public.clients where shop_id = $1 and name = 'Karim'`, [shopId]);
    // The hidden button is not enough, so the procedure is called directly with the staff member's
    // session. A call that went through would return null; 42501 is PostgreSQL's code for
    // insufficient privilege.
    const err = await page.evaluate(async (id) => {
      const { error } = await (window as any).sb.rpc('bonus_adjust', { p: { client_id: id, amount: 5000, note: null } });
      return error?.code ?? null;
    }, c.id);
    expect(err).toBe('42501');
    await ctx.close();
  });
});
