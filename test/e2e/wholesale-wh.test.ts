// The warehouse in the real page, with the agent, the storekeeper and the
// courier each in a window of their own: the agent's order reaches the queue
// and alerts the storekeeper; he accepts it, prints the pick list, picks 8 of
// 10 and packs with the shortfall carried to a new order, dispatches it (the
// stock falls by 8 and the shop owes the sale) and prints the waybill; the
// courier on his phone delivers it with 2 given back and cash (the stock and
// the debt come back by those); the agent hears of each status. Then two
// storekeepers press "Qabul qilish" at once, and a dispatch after a till sale
// took the stock is refused in the user's words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { asUser } from '../../backend/db.ts';
import { TOAST_LOG, clearToasts, cutLink, linkJoined, openSignedIn, restoreLink, settled, shotPath, startApp, toastsSeen, type App } from '../helpers/e2e.ts';
import { signedIn } from '../helpers/db.ts';
import { poll } from '../helpers/till.ts';
import { TRADE_JOBS } from '../../app/app/js/agent-jobs.ts';

const PASSWORD = 'ombor-secret-2027';
let app: App;
let shopId: string;
let ownerId: string;
let cola: string;
let client: string;
/**
 * Staff user ids by role, plus the first order's id under "order". The setup and the first test
 * fill it and later tests read it, so the tests must run in their written order.
 */
const ids: Record<string, string> = {};
const q = (sql: string, args: unknown[] = []) => app.db.query(sql, args);
/**
 * Reads the quantity from the table itself, not from any window. Over the file it goes 10, 2 after
 * the dispatch, 4 after the return, then 1 after the till sale.
 */
const stock = async () => Number((await q(`select qty from public.inventory where id = $1`, [cola]))[0].qty);
/**
 * The balance the shop owes: rows of type "debt" add and rows of other types subtract. Without
 * rows the sum would be null, so it becomes 0.
 */
const debt = async () => Number((await q(`select coalesce(sum(case when type = 'debt' then amount else -amount end), 0) as d
  from public.client_transactions where client_id = $1`, [client]))[0].d);

/** A window signed in as one of the shop's people, on his home tab. */
async function openAs(login: string, opts: { width?: number; print?: boolean; link?: boolean; ready: string }): Promise<Page> {
  // A width under 500 also selects the phone height of 844 instead of 900, so passing 390 is
  // enough to get a phone-shaped window.
  const width = opts.width ?? 1280;
  // every notice shown, kept after it fades
  return openSignedIn(app, login, PASSWORD, opts.ready, {
    width, height: width < 500 ? 844 : 900, print: opts.print ? 'a4' : undefined, link: opts.link, motion: true, init: TOAST_LOG,
  });
}

/** A printed document's text as it reads (entities and no-break spaces undone). */
const plain = (html: string) => html.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>')
  .replace(/&amp;/g, '&').replace(/\u00a0/g, ' ');
/** The notices shown since the last clearing, joined. */
const toasts = (page: Page) => () => toastsSeen(page);
/**
 * The order card inside an open sheet. It matches nothing until a queue row or an "ag-open" button
 * has opened one.
 */
const card = (page: Page) => page.locator('.sheet .ag-card');
/**
 * An action button looked up within the card only, so a button of the same action elsewhere on the
 * page can't be pressed by mistake.
 */
const act = (page: Page, a: string) => card(page).locator(`[data-ag="${a}"]`);
/**
 * Reads the status from the page's own memory rather than from the database, so polling it proves
 * that the change reached that window. Gives null while the order is in neither list.
 */
const statusOf = (page: Page, id: string) => page.evaluate((x) => {
  const ag = (window as any).S.ag;
  return [...ag.orders, ...ag.queue].find((o: any) => String(o.id) === x)?.status ?? null;
}, id);

/**
 * These two windows stay open for the whole file, and tests hand them on as they are: the card
 * left open after packing is the one the dispatch test presses in.
 */
let agent: Page;
let keeper: Page;

beforeAll(async () => {
  app = await startApp();
  const settings = app.server.ctx.settings;
  ({ shopId } = await createShop(app.db, { login: 'ulgurji', password: PASSWORD, shopName: 'Ulgurji savdo' }, settings));
  // The owner's profile carries the shop's id, as the features update below relies on too. The id
  // is kept under its own name for signing in as the owner later.
  ownerId = shopId;
  // The agents switch has to be on before any window opens, since the pages are loaded after this
  // and wait for the warehouse screen.
  await q(`update public.profiles set features = '{"agents": true}' where id = $1`, [shopId]);
  // Takes the permissions from the app's own job table, so the staff here have the same rights the
  // app gives for that job. Returns the new user's id.
  const staff = async (login: string, job: string, fullName: string) =>
    (await addStaff(app.db, shopId, { login, password: PASSWORD, fullName, job, perms: TRADE_JOBS[job].perms as Record<string, boolean> }, settings)).userId;
  ids.agent = await staff('agent1', 'agent', 'Ali Agentov');
  ids.keeper = await staff('omborchi', 'storekeeper', 'Bobur Omborov');
  ids.keeper2 = await staff('omborchi2', 'storekeeper', 'Davron Omborov');
  ids.courier = await staff('kuryer', 'courier', 'Sardor Kuryerov');
  // Ten pieces at 12 000 are the base of the later sums: 8 dispatched make 96 000 and 2 given back
  // make 24 000.
  [{ id: cola }] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, unit, catalog_no)
    values ($1, 'Cola 1,5 l', 10, 12000, 9000, 'dona', 'CL-15') returning id::text`, [shopId]);
  [{ id: client }] = await q(`insert into public.clients(shop_id, name, phone, address) values ($1, 'Baraka savdo', '+998901234567', 'Chilonzor 5')
    returning id::text`, [shopId]);
  // Links the client to the agent, who orders for it in the tests below.
  await q(`insert into public.agent_clients(agent_id, client_id, shop_id) values ($1, $2, $3)`, [ids.agent, client, shopId]);
  // Only the storekeeper's window records prints. It is opened before the agent orders, so the
  // order has to arrive in a page that is already showing its queue.
  keeper = await openAs('omborchi', { print: true, ready: '.ag-wh' });
  agent = await openAs('agent1', { ready: '.shell' });
}, 180_000);
afterAll(async () => {
  // The app is still undefined if the setup failed before starting it, hence the optional call.
  await app?.close();
});

describe('one order from the agent to the shop', () => {
  it('reaches the queue and alerts the storekeeper', async () => {
    // An empty queue is confirmed first, so the row and the alert seen later can only come from
    // the order sent below.
    await poll(() => keeper.locator('#ag-q-list').textContent()).toContain("Yangi buyurtma yo'q");
    // Calls the backend through the page's own client, so the order is saved under the agent's
    // session. An error is returned as data, which makes the next check print its message.
    const ans = await agent.evaluate(async (p) => {
      const { data, error } = await (window as any).sb.rpc('ag_order_save', { p });
      return error ? { error: error.message } : data;
    }, { id: crypto.randomUUID(), client_id: client, submit: true, items: [{ inventory_id: cola, qty: 10 }] });
    expect(ans.order).toMatchObject({ status: 'submitted', number: 1 });
    // Later tests follow this order through packing, dispatch and delivery by this id.
    ids.order = ans.order.id;
    // Nothing is reloaded in the storekeeper's window, so the notice has to arrive by itself; the
    // longer limit leaves time for that.
    await poll(toasts(keeper), { timeout: 20_000 }).toContain('Yangi agent buyurtmasi: №1');
    const row = keeper.locator('.ag-q-row', { hasText: 'Baraka savdo' });
    await poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('Ali Agentov');
    expect(await keeper.locator('.ag-q-chipbar .chip.on').textContent()).toBe('Yangi 1');
    await keeper.screenshot({ path: shotPath('wh-queue-1280') });
  });

  it('accepts, prints the pick list, and packs 8 of 10 with the rest carried to a new order', async () => {
    await keeper.locator('.ag-q-row', { hasText: 'Baraka savdo' }).click();
    await act(keeper, 'accept').waitFor();
    // Waits for the order's history as well as the button, so the press comes after the card has
    // filled in.
    await poll(() => card(keeper).locator('.ag-evs').count()).toBe(1);
    // Clearing before the press means the notice polled for next can't be one left from an earlier
    // step.
    await clearToasts(keeper);
    await act(keeper, 'accept').click();
    await poll(toasts(keeper)).toContain('Qabul qilindi — tovar rezerv qilindi');
    await poll(() => statusOf(agent, ids.order), { timeout: 20_000 }).toBe('accepted');

    await act(keeper, 'picklist').click();
    // Counts the recorded prints. This is the first, and the waybill later makes it two, so a
    // print added between them would shift both the count and the index.
    await poll(() => keeper.evaluate(() => (window as any).__prints.length)).toBe(1);
    const pick = await keeper.evaluate(() => (window as any).__prints[0]);
    expect(pick.a4).toBe(true);
    expect(plain(pick.html)).toContain("Yig'ish varag'i №1");
    expect(plain(pick.html)).toContain('CL-15');

    await act(keeper, 'pick').click();
    const field = card(keeper).locator('[data-pick="0"]');
    await field.fill('8');
    await card(keeper).locator('[data-pick-reason="0"]').selectOption('no_stock');
    // This tick is what turns the missing 2 into a new order; the confirmation text and the notice
    // naming №2 both depend on it.
    await card(keeper).locator('[data-pick-back]').check();
    await settled(keeper);
    await keeper.screenshot({ path: shotPath('wh-pick-form-1280') });
    await clearToasts(keeper);
    await act(keeper, 'pack').click();
    const ask = keeper.locator('.sheet', { hasText: 'Qadoqlansinmi?' });
    // The count is of kinds of goods, not pieces: one item is short, though by 2 pieces.
    expect(await ask.locator('.confirm-text').textContent()).toBe("1 xil tovar kam yig'ildi. Yetmagani keyingi buyurtmaga o'tadi. Qadoqlansinmi?");
    await ask.locator('[data-ok]').click();
    await poll(toasts(keeper)).toContain('Qadoqlandi. Yetmagani: №2');
    // Finds the new order by its link to the first one. Ordered 10 less picked 8 leaves one line
    // of 2, and the order starts again as submitted, which is how the later tests find it in the
    // queue.
    const back = await q(`select o.status, i.qty from public.agent_orders o join public.agent_order_items i on i.order_id = o.id
      where o.backorder_of = $1`, [ids.order]);
    expect(back.map((r) => [r.status, Number(r.qty)])).toEqual([['submitted', 2]]);
    await poll(() => card(keeper).locator('.ag-steps li.cur').textContent()).toBe('Qadoqlandi');
    expect(await card(keeper).locator('.ag-lines').textContent()).toContain("2 yetmadi — Omborda yo'q");
  });

  it('dispatches with a courier: the stock falls by 8 and the shop owes the sale; the waybill prints', async () => {
    // The balance is taken just before the step, so the check below measures only what the
    // dispatch added.
    const debt0 = await debt();
    await act(keeper, 'dispatch').click();
    const form = keeper.locator('.sheet form', { hasText: 'Yoki tashqi haydovchi' });
    await form.locator('select').selectOption(ids.courier);
    await form.locator('input[name="vehicle"]').fill('01 A 123 BC');
    await clearToasts(keeper);
    await form.locator('button[type="submit"]').click();
    await poll(toasts(keeper)).toContain("Jo'natildi — nakladnoy yozildi");
    // 10 in stock less the 8 packed, not the 10 ordered.
    expect(await stock()).toBe(2);
    // 8 packed pieces at 12 000 make 96 000; the 2 that were short are not charged.
    expect(await debt()).toBe(debt0 + 96000);
    await poll(() => statusOf(agent, ids.order), { timeout: 20_000 }).toBe('dispatched');

    await act(keeper, 'waybill').click();
    await poll(() => keeper.evaluate(() => (window as any).__prints.length)).toBe(2);
    // Index 1 is the second document, as the pick list took index 0 in the test before.
    const bill = await keeper.evaluate(() => (window as any).__prints[1]);
    expect(bill.a4).toBe(true);
    const text = plain(bill.html);
    expect(text).toContain('Nakladnoy №1');
    expect(text).toContain('Sardor Kuryerov');
    // The amount can be written with an ordinary space here because plain() has already replaced
    // the no-break ones.
    expect(text).toContain('96 000');
    await keeper.screenshot({ path: shotPath('wh-card-dispatched-1280') });
    // Closes the card so that the queue behind it can be clicked again when this window is next
    // used.
    await keeper.keyboard.press('Escape');
  });

  it('is delivered by the courier on his phone with 2 given back and cash: the stock and the debt come back', async () => {
    const courier = await openAs('kuryer', { width: 390, ready: '.ag-wh' });
    const row = courier.locator('.ag-q-row', { hasText: 'Baraka savdo' });
    // Exactly one row, although №2 is for the same client: that order is only submitted, and it
    // does not show in the courier's queue.
    await poll(() => row.count()).toBe(1);
    await settled(courier);
    await courier.screenshot({ path: shotPath('wh-courier-390') });
    // Read again because the dispatch has raised the balance since the earlier test.
    const debt0 = await debt();
    await row.click();
    await act(courier, 'deliver').waitFor();
    await settled(courier);
    await courier.screenshot({ path: shotPath('wh-courier-card-390') });
    // on the phone every head and price of the lines shows whole
    const clipped = await card(courier).locator('table th, table td').evaluateAll((els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((e) => e.textContent));
    // Comparing the texts with an empty list, rather than counting them, makes a failure name the
    // cells that were cut off.
    expect(clipped).toEqual([]);
    await act(courier, 'deliver').click();
    await card(courier).locator('[data-ret="0"]').fill('2');
    await card(courier).locator('[data-ret-reason="0"]').fill('shikastlangan');
    await card(courier).locator('[data-pay-amount]').fill('50000');
    await card(courier).locator('[data-dl-note]').fill('egasi qabul qildi');
    await settled(courier);
    await courier.screenshot({ path: shotPath('wh-deliver-form-390') });
    const box = await courier.locator('.sheet').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    await act(courier, 'deliver-save').click();
    await poll(toasts(courier)).toContain('Yetkazildi');
    // The 2 left after the dispatch plus the 2 given back.
    expect(await stock()).toBe(4);
    // The return takes off 2 × 12 000 = 24 000 and the cash another 50 000. Of the 96 000 owed for
    // the dispatch, 22 000 remains.
    expect(await debt()).toBe(debt0 - 24000 - 50000);
    await poll(async () => plain(await card(courier).locator('.ag-paid').textContent() ?? '')).toContain('50 000');
  });

  it('lets the agent see each status as it comes', async () => {
    await poll(() => statusOf(agent, ids.order), { timeout: 20_000 }).toBe('delivered');
    // The agent's notices have not been cleared since his window opened, so this finds the notice
    // even if it came during the delivery test.
    await poll(toasts(agent)).toContain('№1: Yetkazildi');
    // Opens the card by clicking a made-up button that carries the page's own action name and the
    // order's id, so the test does not depend on where the agent's screen lists the order.
    await agent.evaluate((id) => {
      const b = document.createElement('button');
      b.dataset.act = 'ag-open';
      b.dataset.id = id;
      document.body.appendChild(b);
      b.click();
    }, ids.order);
    await poll(() => card(agent).locator('.ag-evs li').count()).toBeGreaterThan(5);
    expect(await card(agent).locator('.ag-top .ag-badge').first().textContent()).toBe('Yetkazildi');
    // The exact list also proves what is absent: the agent sees none of the accept, pack, dispatch
    // or deliver buttons.
    expect(await card(agent).locator('[data-ag]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.ag))).toEqual(['repeat', 'waybill']);
    // "Qayta buyurtma" fills a new cart with the order's shop and lines
    await act(agent, 'repeat').click();
    await agent.locator('#ag-cart .ag-cart-shop', { hasText: 'Baraka savdo' }).waitFor();
    const cart = await agent.evaluate(() => (window as any).S.ag.cart);
    // The repeated cart must have its own id, or saving it would refer to the delivered order.
    expect(cart.id).not.toBe(ids.order);
    // The quantity copied is the 10 first ordered, not the 8 packed or the 6 the shop kept.
    expect(cart.items.map((l: any) => [l.inventory_id, Number(l.qty)])).toEqual([[cola, 10]]);
  });
});

describe('what the backend refuses, in the user\'s words', () => {
  it('two storekeepers accepting one order at once: one succeeds, the other gets the status refusal', async () => {
    // the second storekeeper works on his phone
    const keeper2 = await openAs('omborchi2', { width: 390, ready: '.ag-wh' });
    // Brings both windows to the same point, with №2 open and its accept button showing, before
    // either one presses. Otherwise the first acceptance could remove the button from the other
    // window.
    for (const p of [keeper, keeper2]) {
      // Sets the queue's filter directly in the page's state; the refresh pressed next redraws the
      // list with it.
      await p.evaluate(() => { (window as any).S.ui.ag.qF = 'submitted'; });
      await p.locator('[data-act="ag-q-refresh"]').click();
      const row = p.locator('.ag-q-row', { hasText: '№2' });
      await poll(() => row.count()).toBe(1);
      if (p === keeper2) {
        await settled(p);
        await p.screenshot({ path: shotPath('wh-queue-390') });
      }
      await row.click();
      await act(p, 'accept').waitFor();
      await poll(() => card(p).locator('.ag-evs').count()).toBe(1);
      await clearToasts(p);
    }
    await settled(keeper2);
    await keeper2.screenshot({ path: shotPath('wh-card-390') });
    // Both presses are sent without waiting for one another, so either storekeeper may win.
    await Promise.all([act(keeper, 'accept').click(), act(keeper2, 'accept').click()]);
    // Joins the notices of both windows, so the checks hold whichever of the two was accepted and
    // whichever refused.
    const both = async () => [await toasts(keeper)(), await toasts(keeper2)()].sort().join(' | ');
    await poll(both).toMatch(/Qabul qilindi — tovar rezerv qilindi/);
    // the backend's status word is shown as the screens name the status
    await poll(both).toMatch(/Bu amalni buyurtmaning hozirgi holatida bajarib bo'lmaydi \(Qabul qilindi\)/);
    // The notices only show what the people were told; this proves the backend recorded a single
    // acceptance.
    expect((await q(`select count(*)::int as n from public.agent_order_events e join public.agent_orders o on o.id = e.order_id
      where o.number = 2 and o.shop_id = $1 and e.action = 'accept'`, [shopId]))[0].n).toBe(1);
    await keeper2.keyboard.press('Escape');
  });

  it('refuses a dispatch after a till sale took the stock', async () => {
    const p = keeper;
    // This storekeeper may have lost the race, leaving a card without the packing button. Closing
    // and reopening the order then shows its accepted state.
    if (!(await act(p, 'packall').count())) {
      await p.keyboard.press('Escape');
      await p.locator('.ag-q-row', { hasText: '№2' }).click();
    }
    await act(p, 'packall').click();
    await p.locator('.sheet [data-ok]').click();
    await poll(() => act(p, 'dispatch').count()).toBe(1);
    // the till sells 3 of the 4 left meanwhile
    const owner = await signedIn(app.db, ownerId);
    // Sells through the backend as the owner, outside the storekeeper's window, so his card still
    // offers the dispatch.
    await asUser(app.db, owner, (x) => x(`select public.create_sale($1::text::jsonb)`, [JSON.stringify({
      items: [{ inventory_id: cola, name: 'Cola 1,5 l', qty: 3, unit_price: 12000, currency: 'UZS' }],
      payment_method: 'cash', client_uuid: crypto.randomUUID(),
    })]));
    // 4 less 3 leaves 1, one short of the 2 that №2 needs.
    expect(await stock()).toBe(1);
    await act(p, 'dispatch').click();
    await clearToasts(p);
    await p.locator('.sheet form button[type="submit"]').click();
    await poll(toasts(p)).toContain("«Cola 1,5 l»: omborda 1 bor, jo'natish uchun 2 kerak");
    // The refused dispatch must not take even the piece that is there.
    expect(await stock()).toBe(1);
    // The button has to come back after the refusal so the storekeeper can try again.
    expect(await act(p, 'dispatch').isEnabled()).toBe(true);
  });
});

describe('the live queue', () => {
  it('shows an order submitted while its link was down once the link comes back', async () => {
    const page = await openAs('omborchi2', { link: true, ready: '.ag-wh' });
    try {
      // The live link must be joined before it is cut; otherwise the page might simply load the
      // order on its first connection and the test would prove nothing about coming back.
      await linkJoined(page, 'ag-');
      await cutLink(page);
      // Only the storekeeper's link is down, so the agent can still submit.
      const ans = await agent.evaluate(async (p) => {
        const { data, error } = await (window as any).sb.rpc('ag_order_save', { p });
        return error ? { error: error.message } : data;
      }, { id: crypto.randomUUID(), client_id: client, submit: true, note: 'Kechki buyurtma', items: [{ inventory_id: cola, qty: 1 }] });
      expect(ans.order).toMatchObject({ status: 'submitted' });
      await restoreLink(page);
      // No refresh is pressed here: the row has to appear as a result of the link's return.
      await page.locator('.ag-q-row', { hasText: `№${ans.order.number}` }).waitFor({ timeout: 15_000 });
    } finally {
      // Closes this extra window even when a check above fails.
      await page.context().close();
    }
  });
});
