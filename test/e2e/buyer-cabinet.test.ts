// The buyer cabinet in the real page: the owner gives a client a buyer login
// from the wholesale queue's "Xaridor qo'shish"; the buyer, in a window of his
// own on a phone, puts an item in the cart and sends the order, which reaches
// the warehouse queue at the backend's price; a resend of the same cart is
// answered as the order it made; he cancels it from its card with a reason;
// the shop switching the cabinet off shows the "off" banner after one profile
// reload, and a direct save is refused; the owner edits the login from the
// staff page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { TOAST_LOG, openSignedIn, settled, shotPath, startApp, toastsSeen, type App } from '../helpers/e2e.ts';
import { poll } from '../helpers/till.ts';

const PASSWORD = 'kabinet-secret-2027';
let app: App;
let shopId: string;
let item: string;
let owner: Page;
let buyer: Page;
/**
 * Filled by the first test and used by the second to sign in. The tests of this file build on each
 * other's state and have to run in order.
 */
let buyerPw = '';
const q = (sql: string, args: unknown[] = []) => app.db.query(sql, args);

/**
 * The width also picks the height: 390 opens a window 844 high, 1280 one 900 high. The ready
 * selector differs by role, '.shell' for the owner and '.by-page' for the buyer.
 */
const openAs = (login: string, password: string, width: number, ready: string) =>
  openSignedIn(app, login, password, ready, { width, height: width < 500 ? 844 : 900, motion: true, init: TOAST_LOG });
/**
 * Returns a function, not a result, so that poll can read the list again on each try.
 */
const toasts = (page: Page) => () => toastsSeen(page);

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: 'optom', password: PASSWORD, shopName: 'Optom savdo' }, app.server.ctx.settings));
  await q(`update public.profiles set features = '{"agents": true}' where id = $1`, [shopId]);
  // The two prices differ on purpose for the total checked later: two units make 500000 at
  // sell_price but 400000 at unit_price. The id is cast to text because it goes into selectors and
  // request bodies.
  [{ id: item }] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, unit, catalog_no)
    values ($1, 'Un 50 kg', 40, 250000, 200000, 'dona', 'UN-50') returning id::text`, [shopId]);
  await q(`insert into public.clients(shop_id, name, phone, address) values ($1, 'Nurli do''kon', '+998901112233', 'Yunusobod 7')`, [shopId]);
  // Opened last, so the page's first load already finds the features flag, the item and the
  // client.
  owner = await openAs('optom', PASSWORD, 1280, '.shell');
}, 180_000);
afterAll(async () => {
  await app?.close();
});

describe('the buyer cabinet', () => {
  it('the owner makes a buyer login and is shown its password once', async () => {
    await owner.locator('[data-act="tab"][data-tab="agentlar"]').first().click();
    await owner.locator('[data-act="by-new"]').click();
    const sheet = owner.locator('.sheet form').last();
    await sheet.locator('[data-bx-q]').fill('nurli');
    await sheet.locator('[data-bx-pick]').first().click();
    // Picking the client fills in a login made from its name, "Nurli do'kon" giving nurli_dokon.
    // Waiting for it first keeps the proposal from landing on top of the name typed next.
    await poll(() => sheet.locator('input[name="username"]').inputValue()).toBe('nurli_dokon');
    await sheet.locator('input[name="username"]').fill('Nurli');
    // Read before the form is sent, while the sheet still holds the password in plain text; the
    // buyer's sign-in depends on it.
    buyerPw = (await sheet.locator('[data-pw]').textContent()) ?? '';
    expect(buyerPw.length).toBeGreaterThanOrEqual(8);
    await owner.screenshot({ path: shotPath('buyer-sheet-1280') });
    await sheet.locator('button[type="submit"]').click();
    await poll(() => owner.locator('.sheet').last().textContent()).toContain('Xaridor kabineti ochildi');
    // The login was typed as 'Nurli' but is looked up as 'nurli', so this also checks that it is
    // stored in lower case.
    const row = (await q(`select role, client_id is not null as has_client, is_blocked from public.profiles where username = 'nurli'`))[0];
    expect(row).toEqual({ role: 'buyer', has_client: true, is_blocked: false });
  });

  it('the buyer orders from his phone; the order reaches the queue at the backend price; a resend is the same order', async () => {
    buyer = await openAs('nurli', buyerPw, 390, '.by-page');
    // Two clicks put a quantity of 2 in the cart, the figure behind the total of 500000.
    await buyer.locator(`[data-act="by-inc"][data-id="${item}"]`).first().click();
    await buyer.locator(`[data-act="by-inc"][data-id="${item}"]`).first().click();
    await poll(toasts(buyer)).toContain("«Un 50 kg» savatga qo'shildi");
    await buyer.screenshot({ path: shotPath('buyer-shop-390') });
    await buyer.locator('.by-cartbar').click();
    await buyer.locator('[data-act="by-submit"]').waitFor();
    // The id has to be taken before the order is sent: the order is stored under the cart's own
    // id, and the resend below needs the same one.
    const cartId = await buyer.evaluate(() => (window as any).S.by.cart.id);
    await buyer.screenshot({ path: shotPath('buyer-cart-390') });
    await buyer.locator('[data-act="by-submit"]').click();
    await buyer.locator('.sheet [data-ok]').click();
    await poll(toasts(buyer), { timeout: 15_000 }).toContain("Buyurtma №1 do'konga yuborildi");
    const o = (await q(`select id::text, status, source, total_uzs::float as total from public.agent_orders where id = $1`, [cartId]))[0];
    // 2 x 250000 = 500000. The matching id shows that the cart's id became the order's id.
    expect(o).toEqual({ id: cartId, status: 'submitted', source: 'buyer', total: 500000 });
    await buyer.screenshot({ path: shotPath('buyer-card-390') });
    // the warehouse queue shows it
    await owner.evaluate(() => { for (const el of Array.from(document.querySelectorAll('.sheet [data-close]'))) (el as HTMLElement).click(); });
    // A sheet that stays attached does not fail the test here; the click on refresh that follows
    // is the real condition.
    await owner.locator('.sheet').first().waitFor({ state: 'detached' }).catch(() => {});
    await owner.locator('[data-act="ag-q-refresh"]').click();
    await poll(() => owner.locator('#ag-q-list').textContent()).toContain('Nurli do');
    // the first answer lost: the same cart is sent again
    await buyer.evaluate((id) => {
      const by = (window as any).S.by;
      by.cart = { id, items: [{ inventory_id: by.orders[0].items[0].inventory_id, qty: 2, unit: 'dona' }], note: '' };
    }, cartId);
    await buyer.evaluate(() => { for (const el of Array.from(document.querySelectorAll('.sheet [data-close]'))) (el as HTMLElement).click(); });
    // The :visible filter skips copies of the tab that the current layout hides, which first()
    // alone might pick.
    await buyer.locator('[data-act="tab"][data-tab="by-cart"]:visible').first().click();
    await buyer.locator('[data-act="by-submit"]').click();
    await buyer.locator('.sheet [data-ok]').click();
    await poll(toasts(buyer), { timeout: 15_000 }).toContain('Bu buyurtma avval yuborilgan: №1');
    // The notice could be right while a second row was still written, so the table is counted as
    // well.
    expect((await q(`select count(*)::int as n from public.agent_orders where shop_id = $1`, [shopId]))[0].n).toBe(1);
  });

  it('the buyer cancels his waiting order from its card; the reason is required and reaches the shop', async () => {
    await buyer.evaluate(() => { for (const el of Array.from(document.querySelectorAll('.sheet [data-close]'))) (el as HTMLElement).click(); });
    await buyer.locator('[data-act="tab"][data-tab="by-orders"]:visible').first().click();
    await buyer.locator('[data-act="by-open"]').first().click();
    await buyer.locator('.sheet [data-act="by-cancel"]').click();
    const form = buyer.locator('.sheet form').last();
    // Sent empty first, to see the form refuse it; the same form is then filled in and sent again.
    await form.locator('button[type="submit"]').click();
    await poll(() => form.locator('.fs-err').textContent()).toBe("«Sabab» to'ldirilishi shart");
    await form.locator('[name="reason"]').fill('boshqa kuni olamiz');
    await form.locator('button[type="submit"]').click();
    await poll(toasts(buyer), { timeout: 15_000 }).toContain('Bekor qilindi');
    // Selecting by shop alone is enough, because the previous test proved that it has exactly one
    // order.
    const o = (await q(`select status, reason from public.agent_orders where shop_id = $1`, [shopId]))[0];
    expect(o).toEqual({ status: 'cancelled', reason: 'boshqa kuni olamiz' });
    const card = buyer.locator('.sheet .by-card-sheet');
    await poll(() => card.textContent()).toContain('boshqa kuni olamiz');
    // The text is polled first, so the card is already redrawn when the cancel button is counted.
    // A cancelled order must not offer it again.
    expect(await card.locator('[data-act="by-cancel"]').count()).toBe(0);
    await buyer.screenshot({ path: shotPath('buyer-cancelled-390') });
  });

  it('turning the cabinet off shows the "off" banner after one profile reload and refuses a direct save', async () => {
    // Written as an upsert so that it works whether or not the shop already has a settings row.
    await q(`insert into public.agent_settings(shop_id, buyer_on) values ($1, false)
      on conflict (shop_id) do update set buyer_on = false`, [shopId]);
    // Errors are swallowed because the full reload on the next line must bring the new setting in
    // either case.
    await buyer.evaluate(async () => { const w = window as any; await w.HOOKS?.loadProfile?.(); w.HOOKS?.render?.(); }).catch(() => {});
    await buyer.reload();
    await buyer.locator('.by-banner').waitFor({ timeout: 20_000 });
    expect(await buyer.locator('.by-banner').textContent()).toContain("vaqtincha to'xtatgan");
    // Calls the backend past the page's own controls, with a fresh id so that it cannot be taken
    // for a resend. An accepted save returns null, which fails the check below.
    const ans = await buyer.evaluate(async (id) => {
      const { error } = await (window as any).sb.rpc('buyer_order_save', { p: { id: crypto.randomUUID(), items: [{ inventory_id: id, qty: 1 }] } });
      return error?.message ?? null;
    }, item);
    expect(ans).toContain("to'xtatgan");
    await buyer.screenshot({ path: shotPath('buyer-off-390') });
  });

  it("the owner edits the login from the staff page, where it is a buyer: the sheet shows the login's client and saves the new name", async () => {
    // The owner's page was opened before the buyer login existed; the reload also drops any sheet
    // left over from earlier tests.
    await owner.reload();
    await owner.locator('.shell').waitFor({ timeout: 20_000 });
    await owner.locator('.side-link[data-tab="sozlamalar"]').click();
    await owner.locator('.set-cell[data-p="xodimlar"]').click();
    // The staff page marks its rows by profile id, so the id is looked up by login before the row
    // can be addressed.
    const [{ id }] = await q(`select id::text from public.profiles where username = 'nurli'`);
    await owner.locator(`[data-act="rs-staff-edit"][data-id="${id}"]`).click();
    const sheet = owner.locator('.sheet form').last();
    await poll(() => sheet.locator('[data-bx-who]').textContent()).toContain("Nurli do'kon");
    // When editing, the client is only shown: neither the search box nor a choice from its results
    // may be there.
    expect(await sheet.locator('[data-bx-who] [data-bx-q], [data-bx-who] [data-bx-pick]').count()).toBe(0);
    expect(await owner.locator(`[data-staff-id="${id}"] .job-badge`).textContent()).toBe('Xaridor');
    await settled(owner);
    await owner.screenshot({ path: shotPath('buyer-edit-1280') });
    await sheet.locator('input[name="full_name"]').fill('Nurli aka');
    await sheet.locator('button[type="submit"]').click();
    // Polls the table and not the page, so a name that changed only on the screen would not pass.
    await poll(async () => (await q(`select full_name from public.profiles where id = $1`, [id]))[0].full_name).toBe('Nurli aka');
  });
});
