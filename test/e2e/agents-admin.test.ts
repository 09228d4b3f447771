// Managing field agents in the real page against the real backend: the owner
// opens an agent from the warehouse tab's agents list, whose latest order opens
// the order card, and assigns him two shops, which he then reads exactly; the
// client card names the shop's agent; blocking the agent from his sheet ends his
// session; the report segment reads its period when shown;
// and the till rule "block" chosen on the settings page stops a sale of
// reserved stock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { sendSignIn, settled, shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';
import { poll, till } from '../helpers/till.ts';
import { TRADE_JOBS } from '../../app/app/js/agent-jobs.ts';

const OWNER = 'agentboss';
const PASS = 'agent-boss-2027';
const AGENT = 'dala_agent';

/**
 * One server and one shop serve all the tests of both groups, and they build on each other: the
 * manager's test at the end expects the till rule the owner's test saved before it.
 */
let app: App;
let shopId: string;
let agentId: string;
const q = (sql: string, args: unknown[] = []) => app.db.query(sql, args);

/** What the agent's own page reads of the shop's clients. */
const agentShops = (page: Page) => page.evaluate(async () => {
  // Goes through the page's own client and session, so the answer is what the backend lets this
  // user read, not what the screen happens to show.
  const r = await (window as any).sb.from('clients').select('name').order('name');
  // An error in the answer is thrown, so a refused read rejects while an empty list resolves. The
  // tests below rely on telling the two apart.
  if (r.error) throw new Error(r.error.message);
  return r.data.map((c: any) => c.name);
});

beforeAll(async () => {
  app = await startApp();
  const st = app.server.ctx.settings;
  ({ shopId } = await createShop(app.db, { login: OWNER, password: PASS, shopName: 'Ulgurji Baza' }, st));
  ({ userId: agentId } = await addStaff(app.db, shopId, { login: AGENT, password: PASS, fullName: 'Jasur Agent', job: 'agent',
    perms: TRADE_JOBS.agent.perms as Record<string, boolean> }, st));
  // The code must appear in brackets after the agent's name on the client card.
  await q(`update public.profiles set code = 'A7' where id = $1`, [agentId]);
  // as the staff sheet's save does for a shop's first agent
  await q(`update public.profiles set features = features || '{"agents": true}' where id = $1`, [shopId]);
  for (const [name, region, address] of [['Anor market', 'Chilonzor', '9-kvartal'], ['Behzod savdo', 'Chilonzor', ''],
    ['Chinor do\'koni', 'Yunusobod', 'Bozor yoni'], ['Dilshod ulgurji', 'Sergeli', '']]) {
    // No agent is tied to these clients yet. Two of the four are in Chilonzor, which is what the
    // region filter is later measured by.
    await q(`insert into public.clients(shop_id, name, region, address) values ($1, $2, $3, $4)`, [shopId, name, region, address]);
  }
}, 120_000);
afterAll(async () => {
  await app?.close();
});

describe('agents and their shops', () => {
  it('the owner opens an agent from the agents segment, his latest order opens the order card, assigns him two shops, which he then reads exactly; blocking the agent ends his session; the report segment reads the period', async () => {
    // The agent keeps a window of his own open through the whole test, so the effect of the
    // owner's changes can be read from his running session.
    const agent = await app.open('/', { width: 390, height: 844 });
    await sendSignIn(agent.page, app.url, AGENT, PASS);
    // A read that fails while the sign-in is still under way becomes null, which does not equal
    // the empty list, so polling goes on. The list must then be empty although the shop has four
    // clients.
    await poll(() => agentShops(agent.page).catch(() => null)).toEqual([]);

    // an order the agent sent today
    const [{ id: anor }] = await q(`select id::text from public.clients where shop_id = $1 and name = 'Anor market'`, [shopId]);
    // Written straight into the table with its number and today's time. This one order feeds the
    // "today" count on the agent's row, the latest orders on his sheet and the report's total.
    await q(`insert into public.agent_orders(id, shop_id, number, status, client_id, client_name, agent_id, total_uzs, submitted_at)
      values ($1, $2, 1, 'submitted', $3, 'Anor market', $4, 120000, now())`, [crypto.randomUUID(), shopId, anor, agentId]);

    const { ctx, page } = await app.open('/', { width: 1280, height: 900 });
    await signInPage(page, app.url, OWNER, PASS);
    await page.reload();
    await page.locator('#cart-card').waitFor();
    // the agents list is a segment of the warehouse's tab
    await page.locator('.side-link[data-tab="agentlar"]').click();
    await page.locator('.ag-wh [data-act="ag-agent-new"]').waitFor();
    await page.locator('.ag-seg [data-act="ag-seg"][data-v="agents"]').click();
    // A locator is looked up anew at each use, so this one still serves after the list has been
    // left and drawn again at a phone's width.
    const agentRow = page.locator(`[data-act="ag-agent"][data-id="${agentId}"]`);
    await agentRow.locator('text=Bugun: 1 ta').waitFor();
    await page.screenshot({ path: shotPath('agents-list-1280') });
    await agentRow.click();
    const sheet = page.locator('.sheet.wide', { hasText: 'Jasur Agent' });
    await sheet.locator('text=Hali do\'kon biriktirilmagan — agent buyurtma yoza olmaydi').waitFor();
    // his latest orders open the order card
    await sheet.locator('.ag-q-row[data-act="ag-open"]', { hasText: 'Anor market' }).click();
    const card = page.locator('.sheet.wide', { hasText: '№1 · Anor market' });
    await card.locator('.ag-card').waitFor();
    await card.locator('.sheet-x').first().click();
    // A sheet on its way out is marked closing and is not counted. Once one is left, the order
    // card is gone and the agent's sheet beneath can take the next click.
    await poll(() => page.locator('.sheet.wide:not(.closing)').count()).toBe(1);
    await sheet.locator('[data-ag-sheet="assign"]').click();

    const pick = page.locator('.sheet.wide', { hasText: "Jasur Agent: do'konlar" });
    await pick.locator('[data-ag-region]').selectOption('Chilonzor');
    await poll(() => pick.locator('[data-ag-pick]').count()).toBe(2);
    // Marking all must take only the rows the region filter shows: the count awaited next is 2,
    // not the shop's 4 clients.
    await pick.locator('[data-ag-all="1"]').click();
    await pick.locator('[data-ag-count]', { hasText: '2 ta tanlangan' }).waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath('agents-assign-1280') });
    await pick.locator('[data-ag-save]').click();
    // Two shops added and none taken away, since the agent started with none.
    await poll(() => page.locator('#toasts').textContent()).toContain('Biriktirildi: +2, −0');
    await sheet.locator('.ag-shop-row b').first().waitFor();
    expect(await sheet.locator('.ag-shop-row b').allTextContents()).toEqual(['Anor market', 'Behzod savdo']);
    // The agent's page was neither reloaded nor signed in again, so the assignment takes effect
    // within his open session.
    expect(await agentShops(agent.page)).toEqual(['Anor market', 'Behzod savdo']);
    await settled(page);
    await page.screenshot({ path: shotPath('agents-sheet-1280') });

    await sheet.locator('[data-ag-sheet="block"]').click();
    await page.locator('.confirm-text', { hasText: '«Jasur Agent» bloklansinmi?' }).waitFor();
    await page.locator('[data-ok]').click();
    await poll(() => page.locator('#toasts').textContent()).toContain('Bloklandi');
    await sheet.locator('.badge.red', { hasText: 'bloklangan' }).waitFor();
    const [row] = await q(`select is_blocked from public.profiles where id = $1`, [agentId]);
    expect(row.is_blocked).toBe(true);
    // The read must fail outright; an empty list would resolve and not pass here.
    await expect(agentShops(agent.page)).rejects.toThrow();
    // Stands for the agent coming back to his tab, which makes the page notice that his session is
    // over. Either the sign-in form or a message page is accepted as the outcome.
    await agent.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await agent.page.locator('form[data-submit="login"], .msg-title').first().waitFor({ timeout: 10_000 });

    // the client card names the shop's agent
    await page.keyboard.press('Escape');
    await page.locator('.side-link[data-tab="mijozlar"]').click();
    await page.locator('.cli-head', { hasText: 'Anor market' }).click();
    await page.locator('.ag-cli-info', { hasText: 'Agent: Jasur Agent (A7)' }).waitFor();
    // The region and the address are joined into one line.
    expect(await page.locator('.ag-cli-info').first().textContent()).toContain('Chilonzor · 9-kvartal');
    await page.screenshot({ path: shotPath('agents-client-card-1280') });

    // the report segment reads the period when it shows
    await page.locator('.side-link[data-tab="agentlar"]').click();
    await page.locator('.ag-seg [data-act="ag-seg"][data-v="report"]').click();
    await page.locator('.ag-report', { hasText: '1 ta buyurtma' }).waitFor();
    // The agent is blocked by now, yet his order still counts in the report under his name.
    expect(await page.locator('.ag-report table').textContent()).toContain('Jasur Agent');
    await page.screenshot({ path: shotPath('agents-report-1280') });
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    await page.screenshot({ path: shotPath('agents-report-390') });
    await page.locator('.ag-seg [data-act="ag-seg"][data-v="agents"]').click();
    await agentRow.waitFor();
    await page.screenshot({ path: shotPath('agents-list-390') });
    await ctx.close();
    await agent.ctx.close();
  });
});

describe('the settings page', () => {
  it('switching the till rule to "block" there stops a sale of reserved stock', async () => {
    // Of these 8 pieces the order below reserves 6 until a date three days ahead, which leaves 2
    // free to sell.
    const [{ id: cola }] = await q(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, unit)
      values ($1, 'Cola 1,5 l', 8, 12000, 9000, 'dona') returning id::text`, [shopId]);
    const order = crypto.randomUUID();
    await q(`insert into public.agent_orders(id, shop_id, status, reserve_until) values ($1, $2, 'accepted', now() + interval '3 days')`, [order, shopId]);
    await q(`insert into public.agent_order_items(order_id, shop_id, inventory_id, name, qty) values ($1, $2, $3, 'Cola 1,5 l', 6)`,
      [order, shopId, cola]);

    const { ctx, page } = await app.open('/', { width: 1280, height: 900 });
    await signInPage(page, app.url, OWNER, PASS);
    // a first sale reads the reservations under the rule that was in force ("warn" asks)
    await till(page).add('Cola');
    // Five is within the 8 in stock but above the 2 that are free, so only the reservation can
    // stand in the way of the sale.
    await page.locator('#cart-card [data-line="cart-0"] [data-f="qty"]').fill('5');
    await till(page).sell();
    const ask = page.locator('.sheet', { hasText: 'Rezervdagi tovar' });
    await ask.waitFor();
    // Closing the question gives up the sale but leaves the cart as it was, and the same line is
    // tried again under the new rule.
    await ask.locator('[data-close]').first().click();
    await poll(() => page.locator('.sheet').count()).toBe(0);

    await page.locator('.side-link[data-tab="sozlamalar"]').click();
    await page.locator('.set-cell[data-p="agentlar"]').click();
    const form = page.locator('form[data-submit="ag-set"]');
    await form.waitFor();
    expect(await page.locator('[data-change="ag-set-on"]').isChecked()).toBe(true);
    await form.locator('select[name="pos_reserve"]').selectOption('block');
    // Left empty on purpose: the save must turn it into 72 hours, as the row read back below
    // shows.
    await form.locator('input[name="reserve_hours"]').fill('');
    await settled(page);
    await page.screenshot({ path: shotPath('agents-settings-1280') });
    await form.locator('button[type="submit"]').click();
    await poll(() => page.locator('#toasts').textContent()).toContain('Saqlandi');
    const [set] = await q(`select pos_reserve, reserve_hours from public.agent_settings where shop_id = $1`, [shopId]);
    expect(set).toEqual({ pos_reserve: 'block', reserve_hours: 72 });

    await page.locator('.side-link[data-tab="savdo"]').click();
    await page.locator('#cart-card').waitFor();
    // The cart has outlived the visit to the settings, so the next sale is the same 5 pieces.
    expect(await till(page).lines().count()).toBe(1);
    await till(page).sell();
    // The free amount named in the message is 8 − 6 = 2.
    await poll(till(page).toasts).toContain("Agent buyurtmasi uchun rezervda — sotib bo'lmaydi: Cola 1,5 l (bo'sh — 2)");
    // Under "block" the sale is refused with a message alone; the question that "warn" put up must
    // not appear.
    expect(await page.locator('.sheet').count()).toBe(0);
    // Cast to float8 so that it arrives as a number. It is still 8, so neither of the two attempts
    // took anything from the stock.
    const [{ qty }] = await q(`select qty::float8 as qty from public.inventory where id = $1`, [cola]);
    expect(qty).toBe(8);
    await ctx.close();
  });

  it('shows the page on a phone, and a manager may save the rules but not switch the agents off', async () => {
    await addStaff(app.db, shopId, { login: 'savdo_menejer', password: PASS, fullName: 'Menejer', job: 'manager',
      perms: TRADE_JOBS.manager.perms as Record<string, boolean> }, app.server.ctx.settings);
    const { ctx, page } = await app.open('/', { width: 390, height: 844 });
    await signInPage(page, app.url, 'savdo_menejer', PASS);
    // Clicks the element from inside the page, which works even where it is not visible at this
    // width. If it were missing nothing would happen here, and the wait for the settings cell
    // below would fail instead.
    await page.evaluate(() => (document.querySelector('[data-tab="sozlamalar"]') as HTMLElement | null)?.click());
    await page.locator('.set-cell[data-p="agentlar"]').click();
    const form = page.locator('form[data-submit="ag-set"]');
    await form.waitFor();
    // The manager sees the switch but cannot move it, while the form beneath still saves for him.
    expect(await page.locator('[data-change="ag-set-on"]').isDisabled()).toBe(true);
    await form.locator('input[name="credit_days"]').fill('14');
    await form.locator('button[type="submit"]').click();
    await poll(() => page.locator('#toasts').textContent()).toContain('Saqlandi');
    const [set] = await q(`select credit_days, pos_reserve from public.agent_settings where shop_id = $1`, [shopId]);
    // Only the credit days were changed, so the rule "block" from the owner's test must come
    // through this save untouched. Run alone, without that test, this expectation has nothing to
    // rest on.
    expect(set).toEqual({ credit_days: 14, pos_reserve: 'block' });
    await settled(page);
    await page.screenshot({ path: shotPath('agents-settings-390'), fullPage: true });
    await ctx.close();
  });
});
