// Held goods and expiry batches in the real page against the real backend: a
// staff member hands over part of a client's held goods with a waybill, cancels
// a pickup within the half hour and cannot after it, and writes one offline that
// reaches the backend once; a goods-in batch close to its date is badged, counted
// and partly written off from the expiring table.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { asUser, type Claims } from '../../backend/db.ts';
import { PRINT_BRIDGE, shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';
import { signedIn } from '../helpers/db.ts';
import { poll, till } from '../helpers/till.ts';

const LOGIN = 'omonat';
const PASSWORD = 'omonat-secret-2027';
const STAFF = 'omonat.kassir';

let app: App;
let shopId: string;
let owner: Claims;
let staff: Claims;
/**
 * The id of the one sale line with goods held on it. The held-goods tests work on this line in
 * turn, so its held quantity carries over from one to the next.
 */
let line: string;
let item: string;
const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);
/**
 * Builds the date from local parts, because toISOString would give the UTC day, which differs from
 * the shop's day near midnight. Months count from 0, hence the + 1, and padding turns 5 March into
 * 03-05.
 */
const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Adds n times 86 400 000 milliseconds, the length of a day, to the present moment and keeps only
 * the local date.
 */
const inDays = (n: number) => local(new Date(Date.now() + n * 86_400_000));
/**
 * Reads the quantity still waiting on the line from the database on each call, so it can be polled
 * while the page saves.
 */
const held = async () => Number((await q(`select held_qty from public.sale_items where id = $1`, [line]))[0].held_qty);

/**
 * Opens a separate context for the given login; owner and staff share one password. It returns
 * straight after signing in, so callers wait for the element they need.
 */
async function open(login: string, width = 1280): Promise<{ page: Page; ctx: BrowserContext }> {
  const ctx = await app.browser.newContext({ viewport: { width, height: width < 500 ? 844 : 900 }, serviceWorkers: 'block' });
  // Added before the page exists, so the print bridge is in place when the app starts. The cast
  // keeps the pair a tuple instead of an array of mixed values.
  await ctx.addInitScript(PRINT_BRIDGE, ['58', false] as [string, boolean]);
  const page = await ctx.newPage();
  await signInPage(page, app.url, login, PASSWORD);
  return { page, ctx };
}

/**
 * Opens the held-goods sheet itself and takes the first line, so no other sheet may cover the
 * button. It ends at the click on submit; the caller waits for the result, which differs online
 * and offline.
 */
async function pick(page: Page, qty: number): Promise<void> {
  await page.locator('[data-act="holds-open"]').click();
  await page.locator('.sheet [data-act="hold-pick"]').first().click();
  const form = page.locator('.sheet form');
  await form.locator('input[name="qty"]').fill(String(qty));
  await form.locator('input[name="note"]').fill('01A123BC');
  // Ticked so that a waybill is printed, which lets the tests count print jobs.
  await form.locator('input[name="print"]').check();
  await form.locator('button[type="submit"]').click();
}

// The shop and its features come first, then the staff member, then a sale made under the staff
// member's claims that leaves goods held for the tests.
beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Omonat do'koni" }, settings));
  // The jsonb concatenation adds or replaces these four keys and keeps the other features the
  // profile already has.
  await q(`update public.profiles set features = features || '{"holds": true, "expiry": true, "discounts": true, "pharmacy": true}' where id = $1`, [shopId]);
  // The empty permissions object gives the staff member no extra rights, so the pickup tests run
  // with a plain staff account.
  const { userId } = await addStaff(app.db, shopId, { login: STAFF, password: PASSWORD, fullName: 'Kassir Karim', perms: {} }, settings);
  owner = await signedIn(app.db, shopId);
  staff = await signedIn(app.db, userId);
  [{ id: item }] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, unit) values ($1, 'Sement M400', 10, 80000, 60000, 'qop') returning id::text`, [shopId]);
  // Three are sold and two of them stay held, so the client has taken one and the line starts with
  // 2 waiting.
  const p = { items: [{ inventory_id: item, name: 'Sement M400', qty: 3, held: 2, unit_price: 80000, currency: 'UZS', location_id: null }],
    client_name: 'Aziz', payment_method: 'cash', date: local(new Date()), time: '09:00', client_uuid: crypto.randomUUID() };
  const sale = await asUser(app.db, staff, async (x) => (await x(`select public.create_sale($1::text::jsonb)::text as id`, [JSON.stringify(p)]))[0].id);
  // The sale has a single item, so the first row is the held line.
  [{ id: line }] = await q(`select id::text from public.sale_items where sale_id = $1`, [sale]);
}, 120_000);
afterAll(async () => { await app?.close(); });

describe('held goods', () => {
  it('a pickup of 1 of 2 with the waybill; the author cancels it within 30 minutes, not after', async () => {
    const { page, ctx } = await open(STAFF, 390);
    // The number in brackets is 1 although two bags wait: it does not count units.
    await page.locator('[data-act="holds-open"]', { hasText: 'Olib ketilmagan (1)' }).waitFor();
    await page.locator('[data-act="holds-open"]').click();
    await page.locator('.sheet .hold-row', { hasText: 'Aziz' }).waitFor();
    await page.screenshot({ path: shotPath('holds-sheet-390') });
    // Closes the list opened for the screenshot, since pick() opens it again from the button
    // underneath.
    await page.keyboard.press('Escape');
    await pick(page, 1);
    await poll(() => page.evaluate(() => (window as any).__prints.length)).toBe(1);
    const job = await page.evaluate(() => (window as any).__prints[0]);
    expect(job.html).toContain('Yuk xati');
    // The pattern spans line breaks in the markup. Two were held and one is handed over, so the
    // waybill must show 1 left.
    expect(job.html).toMatch(/Qoldi \(olib ketilmagan\)[\s\S]*1 qop/);
    // Read once, without polling: online, the pickup must already be stored by the time its
    // waybill is printed.
    expect(await held()).toBe(1);
    const [pk] = await q(`select id::text, note from public.sale_pickups where sale_item_id = $1`, [line]);
    expect(pk.note).toBe('01A123BC');

    // the held-goods sheet came back with the line still waiting; the history lists the pickup with "Bekor qilish"
    await page.locator('.sheet [data-act="pickups-open"]').click();
    const row = page.locator('.sheet .pk-row', { hasText: 'Sement M400' });
    await row.locator('[data-act="pickup-cancel"]').waitFor();
    await page.screenshot({ path: shotPath('pickups-history-390') });
    await row.locator('[data-act="pickup-cancel"]').click();
    await page.locator('.sheet [data-ok]').click();
    // Cancelling puts the 1 back on hold, from 1 to 2.
    await poll(() => held()).toBe(2);
    // A cancelled pickup stays in the history with a badge instead of disappearing, which is why
    // two rows are expected further down.
    await row.locator('.badge', { hasText: 'bekor qilingan' }).waitFor();

    // a pickup written 31 minutes ago: no cancel for its author, and the backend refuses it too
    await q(`insert into public.sale_pickups(shop_id, sale_item_id, qty, created_by, created_at) values ($1, $2, 1, $3, now() - interval '31 minutes')`,
      [shopId, line, staff.sub]);
    // Closes whatever sheets are open, with at most three key presses so that a stuck sheet cannot
    // loop for ever. The history is then opened afresh to show the row just written behind the
    // page's back.
    for (let i = 0; i < 3 && (await page.locator('.sheet').count()) > 0; i++) await page.keyboard.press('Escape');
    await page.locator('[data-act="holds-open"]').click();
    await page.locator('.sheet [data-act="pickups-open"]').click();
    // One row is the cancelled pickup and the other the one from 31 minutes ago. Waiting for both
    // gives the zero count of cancel buttons below a meaning, as an unloaded list would have none
    // either.
    await poll(() => page.locator('.sheet .pk-row').count()).toBe(2);
    expect(await page.locator('.sheet [data-act="pickup-cancel"]').count()).toBe(0);
    // The first pickup has its cancellation time set, so this condition leaves only the old one.
    const [old] = await q(`select id::text from public.sale_pickups where sale_item_id = $1 and cancelled_at is null`, [line]);
    // Calls the backend function directly under the staff member's claims, because a hidden button
    // alone would not prove that the time limit holds there.
    await expect(asUser(app.db, staff, (x) => x(`select public.hold_pickup_cancel($1::text::jsonb)`, [JSON.stringify({ id: old.id })])))
      .rejects.toThrow(/permission denied/);
    // Removes the row that was written by hand, so it does not stay among the line's pickups for
    // the next test.
    await q(`delete from public.sale_pickups where id = $1`, [old.id]);
    await ctx.close();
  });

  it('a pickup made offline reaches the backend once', async () => {
    const { page, ctx } = await open(STAFF);
    // The page must have loaded the held goods before the network goes, or there would be nothing
    // to pick from.
    await page.locator('[data-act="holds-open"]').waitFor();
    // Counts cancelled pickups too, so the check at the end compares against this number and not a
    // fixed one.
    const before = (await q(`select count(*)::int as n from public.sale_pickups where sale_item_id = $1`, [line]))[0].n;
    const had = await held();
    await app.offline(ctx, true);
    await pick(page, 1);
    await poll(async () => (await page.locator('#toasts').textContent()) ?? '').toContain("Internet yo'q");
    // The waybill is printed even without a connection, since the client leaves with the goods
    // now. The page is new, so its list of jobs started empty.
    await poll(() => page.evaluate(() => (window as any).__prints.length)).toBe(1);
    // Nothing has reached the backend yet, so the held quantity there is unchanged.
    expect(await held()).toBe(had);
    await app.offline(ctx, false);
    // Dispatched by hand so that the page hears of the connection whether or not switching the
    // network back raises the event itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The drop by 1 shows that the queued pickup arrived; only then does the wait for a possible
    // second one begin.
    await poll(() => held(), { timeout: 20_000 }).toBe(had - 1);
    // a fixed wait on purpose: no second pick-up is written within this while
    await page.waitForTimeout(1500);
    // Counting rows catches a duplicate that the held quantity alone might not show.
    expect((await q(`select count(*)::int as n from public.sale_pickups where sale_item_id = $1`, [line]))[0].n).toBe(before + 1);
    await ctx.close();
  });
});

describe('expiry batches', () => {
  it('a goods-in batch 5 days from its date is badged orange and counted; 2 written off lower the stock and the batch', async () => {
    const key = crypto.randomUUID();
    // The goods are received through the backend function under the owner's claims and given by
    // name only. The queries that follow look up the inventory row by that name and expect one
    // batch holding all 6.
    const r = await asUser(app.db, owner, async (x) => (await x(`select public.stock_receive($1::text::jsonb)::text as r`, [JSON.stringify({
      items: [{ name: 'Qatiq 0.5 l', qty: 6, unit_price: 7000, sell_price: 9000, currency: 'UZS', expiry_date: inDays(5) }],
      date: local(new Date()), client_uuid: key, location_id: null, supplier_id: null, paid: 0, paid_currency: 'UZS',
    })]))[0].r);
    expect(r).toBeTruthy();
    const [{ id: qatiq }] = await q(`select id::text from public.inventory where shop_id = $1 and name = 'Qatiq 0.5 l'`, [shopId]);
    expect(await q(`select qty::float8 as q from public.inventory_lots where inventory_id = $1`, [qatiq])).toEqual([{ q: 6 }]);

    const { page, ctx } = await open(LOGIN);
    // Clicks the tab from inside the page, which skips the visibility checks of a normal click. A
    // missing tab is passed over silently here and shows up as a timeout on the badge below.
    await page.evaluate(() => (document.querySelector('[data-act="tab"][data-tab="ombor"]') as HTMLElement | null)?.click());
    const row = page.locator('#inv-list .inv-row', { hasText: 'Qatiq' });
    // The badge must agree with the expiry date set 5 days ahead; the longer limit leaves time for
    // the goods to load.
    await row.locator('.badge.orange', { hasText: '5 kun qoldi' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-act="omb-filter"][data-filter="exp"]').first().click();
    await page.locator('.exp-tbl').waitFor();
    await page.screenshot({ path: shotPath('expiry-table-1280') });
    await page.locator('.exp-tbl [data-act="lot-writeoff"]').first().click();
    const form = page.locator('.sheet form');
    await form.locator('input[name="qty"]').fill('2');
    // The reason is already set to expired when the form is opened from the expiring table, even
    // though the batch has 5 days left.
    expect(await form.locator('select[name="reason"]').inputValue()).toBe('expired');
    await page.screenshot({ path: shotPath('writeoff-sheet-1280') });
    await form.locator('button[type="submit"]').click();
    await poll(async () => (await page.locator('#toasts').textContent()) ?? '').toContain('Hisobdan chiqarildi');
    // The product and its batch both go from 6 to 4; checking only one would miss a write-off that
    // left them out of step.
    expect((await q(`select qty::float8 as q from public.inventory where id = $1`, [qatiq]))[0].q).toBe(4);
    expect(await q(`select qty::float8 as q from public.inventory_lots where inventory_id = $1`, [qatiq])).toEqual([{ q: 4 }]);
    // The loss is valued at the purchase price: 2 × 7000 = 14000, where the selling price of 9000
    // would give 18000.
    expect(await q(`select qty::float8 as q, cost_eq::float8 as c, reason from public.write_offs where inventory_id = $1`, [qatiq]))
      .toEqual([{ q: 2, c: 14000, reason: 'expired' }]);

    // the card's batch editor: a second batch added with the stock raised in the same save
    await page.locator('[data-act="omb-filter"][data-filter="all"]').first().click();
    await row.locator('[data-act="inv-edit"]').click();
    const card = page.locator('.sheet form');
    await card.locator('[data-lot-add]').click();
    // The new batch row is added at the end, so the last row is the one to fill and the existing
    // batch of 4 stays as it is.
    await card.locator('.lot-row').last().locator('[data-lot-date]').fill(inDays(20));
    await card.locator('.lot-row').last().locator('[data-lot-qty]').fill('3');
    // Raises the stock to 7 to match the batches, 4 + 3, within the same save.
    await card.locator('input[name^="q_"]').first().fill('7');
    await page.screenshot({ path: shotPath('lots-editor-1280') });
    await card.locator('button[type="submit"]').click();
    // Sorted by expiry date, the batch 5 days ahead comes before the one 20 days ahead, so the
    // order of 4 and 3 also shows which batch got which quantity.
    await poll(async () => (await q(`select qty::float8 as q from public.inventory_lots where inventory_id = $1 order by expiry_date`, [qatiq])).map((l) => l.q))
      .toEqual([4, 3]);
    expect((await q(`select qty::float8 as q from public.inventory where id = $1`, [qatiq]))[0].q).toBe(7);
    await ctx.close();
  });
});

describe('pharmacy', () => {
  it('an out-of-stock drug lists its in-stock analogue at the till; a prescription sale keeps its number in the note', async () => {
    // The first two share form and strength, but one has its ingredient in Latin letters and the
    // other in Cyrillic, so the match has to work across scripts. The first has no stock, which
    // calls for an analogue, and only the third needs a prescription.
    await q(`insert into public.inventory(shop_id, name, qty, sell_price, inn, dosage_form, strength, rx) values
      ($1, 'Paratsetamol 500', 0, 3000, 'Paratsetamol', 'tabletka', '500 mg', false),
      ($1, 'Panadol', 12, 9000, 'парацетамол', 'tabletka', '500 mg', false),
      ($1, 'Amoksiklav', 5, 45000, 'Amoksitsillin', 'tabletka', '625 mg', true)`, [shopId]);
    const { page, ctx } = await open(LOGIN, 390);
    const analog = page.locator('#cart-results .sr-row', { hasText: 'Panadol' });
    // typed again every 0.4 s, as the till helper does: a search typed before the page holds the new goods finds none of them
    await poll(async () => { await page.locator('[name="cart-search"]').fill('paratsetamol 500'); return analog.count(); }, { timeout: 20_000, interval: 400 })
      .toBeGreaterThan(0);
    // The row for Panadol must say which sold-out drug it replaces, since the search text does not
    // occur in its own name.
    expect(await analog.textContent()).toContain('Analog — «Paratsetamol 500» tugagan');
    await page.screenshot({ path: shotPath('pharmacy-analog-390') });
    // Clears the search so that the till helper starts from an empty box.
    await page.locator('[name="cart-search"]').fill('');

    const T = till(page);
    await T.add('Amoksiklav');
    await T.sell();
    // Selling a prescription drug first brings up a sheet asking for the number; the sale is saved
    // only after that sheet is confirmed.
    const sheet = page.locator('.sheet', { hasText: 'Retsept raqami' });
    await sheet.waitFor();
    await page.screenshot({ path: shotPath('pharmacy-rx-390') });
    await sheet.locator('[data-rx-no]').fill('123');
    await sheet.locator('[data-rx-ok]').click();
    await T.saved();
    // Finds the sale through its item, as the page does not hand the test an id. The typed 123
    // must come back inside the sale's note, with the label and the number sign added.
    const [sale] = await q(`select s.note from public.sales s join public.sale_items si on si.sale_id = s.id where si.name = 'Amoksiklav'`);
    expect(sale.note).toBe('Retsept: №123');
    await ctx.close();
  });
});
