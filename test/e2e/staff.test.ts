// The staff page in the browser against the real backend: the owner creates a
// cashier through the account sheet, the cashier signs in elsewhere with the
// cashier's tabs, a block ends the live session and refuses sign-in, and a
// removed account leaves its sales in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addStaff, createShop } from '../../backend/accounts.ts';
import { settled, shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';

/**
 * All tests here share this one backend and database, and nothing is reset between them. The first
 * test expects its shop to have no staff at the start and leaves it that way; the second then adds
 * three accounts to the same shop, so the order of the two matters.
 */
let app: App;
let shopId: string;
const PASS = 'staff-owner-1';

// The shop is created through the running app's own database handle and settings, so the start has
// to finish first.
beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: 'xodimboss', password: PASS, shopName: 'Xodim Shop' }, app.server.ctx.settings));
});
// The `?.` covers a failed start: `app` is then still undefined, and a second error from here
// would sit on top of the real one.
afterAll(async () => { await app?.close(); });

/**
 * Gives the tab ids in document order, so a `toEqual` on the result checks the order of the tabs
 * as well as which ones are there.
 */
const tabs = (page: Page) => page.locator('.side-nav [data-tab]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab));

/**
 * Needs the side navigation, so it is used at desktop width. It returns once the list's container
 * is there, which says nothing about the rows: callers wait for the row or the empty block they
 * need.
 */
async function openStaffPage(page: Page) {
  await page.locator('.side-link[data-tab="sozlamalar"]').click();
  await page.locator('.set-cell[data-p="xodimlar"]').click();
  await page.locator('[data-staff-list]').waitFor();
}

describe('the staff page', () => {
  it('the owner creates a cashier who signs in elsewhere; a block ends the session; a removal keeps the sales', async () => {
    const { page } = await app.open('/', { width: 1280, height: 900 });
    await signInPage(page, app.url, 'xodimboss', PASS);
    await openStaffPage(page);
    await page.locator('.empty-block', { hasText: "Hali xodim yo'q" }).waitFor();
    await page.locator('[data-act="rs-staff-add"]').click();
    const sheet = page.locator('.staff-sheet');
    await sheet.locator('input[name="full_name"]').fill('Kamola Karimova');
    // The login is filled in from the full name without being typed: "Kamola Karimova" gives
    // `kamola_karimova`. The later sign-in and the messenger text rely on this exact form.
    expect(await sheet.locator('input[name="username"]').inputValue()).toBe('kamola_karimova');
    expect(await sheet.locator('.job-card.on b').textContent()).toBe('Sotuvchi (kassir)');
    // Read before the form is sent, because this value is compared with the credentials sheet and
    // then used for the cashier's own sign-in.
    const password = (await sheet.locator('[data-pw]').textContent())!;
    // Ten characters from lower-case letters and digits, with i, l, o, 0 and 1 left out.
    expect(password).toMatch(/^[a-hjkmnp-z2-9]{10}$/);
    await settled(page);
    await page.screenshot({ path: shotPath('staff-sheet-1280') });
    await sheet.locator('button[type="submit"]').click();

    const cred = page.locator('.cred');
    await cred.waitFor();
    expect(await cred.locator('[data-cred-login]').textContent()).toBe('kamola_karimova');
    expect(await cred.locator('[data-cred-pw]').textContent()).toBe(password);
    await settled(page);
    await page.screenshot({ path: shotPath('staff-credentials-1280') });
    // The messenger link carries the address and the login, never the password.
    await page.evaluate(() => { (window as any).open = (u: string) => { (window as any).__opened = u; return null; }; });
    await page.locator('[data-cred="tg"]').click();
    // If the click opened nothing, `__opened` is undefined, `String` turns it into "undefined",
    // and `new URL` below throws on it, so a missing link fails the test.
    const opened = String(await page.evaluate(() => (window as any).__opened));
    const link = new URL(opened);
    // `searchParams.get` undoes the percent-encoding, so the text is compared as the recipient
    // would read it, line breaks included.
    expect(link.searchParams.get('text')).toBe(`Kamola Karimova, Velmarin'ga kirish uchun:\nManzil: ${app.url}\nLogin: kamola_karimova`);
    // Searches the whole address, not just its text parameter. The password's characters are not
    // changed by URL encoding, so a plain substring search would find it.
    expect(opened).not.toContain(password);
    await page.locator('.sheet-x').last().click();
    await page.locator('.staff-row', { hasText: 'Kamola Karimova' }).waitFor();

    // The owner's page stays open beside this one: the edit, the block and the removal are made
    // there, and their effect on a live session is seen here.
    const cashier = await app.open('/', { width: 1280, height: 900 });
    await signInPage(cashier.page, app.url, 'kamola_karimova', password);
    expect(await tabs(cashier.page)).toEqual(['savdo', 'zakaz', 'ombor', 'mijozlar', 'sozlamalar']);
    // The sale is made through the cashier's own session, so it belongs to the account that is
    // removed at the end. The client hands errors back instead of throwing, hence the explicit
    // throw; without it a refused sale would show up only in the final count.
    await cashier.page.evaluate(async () => {
      const sb = (window as any).sb;
      const r = await sb.rpc('create_sale', { p: { items: [{ inventory_id: null, name: 'Non', qty: 1, unit_price: 4000, currency: 'UZS' }],
        payment_method: 'cash', client_uuid: crypto.randomUUID() } });
      if (r.error) throw new Error(r.error.message);
    });

    // An edit that grants a dangerous right asks first; the journal then words it, with a price change and a removed client.
    await page.locator('.staff-row', { hasText: 'Kamola Karimova' }).locator('[data-act="rs-staff-edit"]').click();
    await page.locator('.staff-sheet [data-sx-perm="cost"]').check();
    await page.locator('.staff-sheet button[type="submit"]').click();
    await page.locator('.confirm-text', { hasText: 'Xavfli ruxsatlar beriladi: Tan narx. Davom etilsinmi?' }).waitFor();
    await page.locator('[data-ok]').click();
    await page.locator('.staff-row', { hasText: 'Kamola Karimova' }).locator('.badge.orange', { hasText: 'Tan narx' }).waitFor();
    // Makes the journal's material under the owner's sign-in: a price going from 1000 to 1200, and
    // a client added and then deleted. The ids come from the inserts, so the update and the delete
    // touch just these rows.
    await page.evaluate(async () => {
      const sb = (window as any).sb;
      const item = await sb.from('inventory').insert({ name: 'Choy', qty: 5, sell_price: 1000, unit_price: 700 }).select('id').single();
      await sb.from('inventory').update({ sell_price: 1200 }).eq('id', item.data.id);
      const cl = await sb.from('clients').insert({ name: 'Vali Aka' }).select('id').single();
      await sb.from('clients').delete().eq('id', cl.data.id);
    });
    await page.locator('.set-cell[data-p="jurnal"]').click();
    const journal = page.locator('.audit-text');
    await journal.first().waitFor();
    // Number formatting may put a no-break or narrow no-break space between thousands; turning
    // both into plain spaces lets "1 000" match as typed below.
    const texts = (await journal.allTextContents()).map((x) => x.replace(/\u00a0|\u202f/g, ' '));
    // Order and further entries are left open, since other actions on the shop may be journalled
    // too.
    expect(texts).toEqual(expect.arrayContaining(["Mijoz o'chirildi: Vali Aka", "«Choy»: sotish narxi 1 000 so'm → 1 200 so'm",
      'Kamola Karimova: ruxsatlar — Tan narx ✓']));
    await page.screenshot({ path: shotPath('staff-journal-1280') });
    await openStaffPage(page);

    await page.locator('.staff-row', { hasText: 'Kamola Karimova' }).locator('[data-act="rs-staff-more"]').click();
    await settled(page);
    await page.screenshot({ path: shotPath('staff-menu-1280') });
    await page.locator('.menu-item[data-act="staff-block"]').click();
    // The dimmed row shows that the block has gone through. Waking the cashier's page before that
    // could let it check its session while still allowed.
    await page.locator('.staff-row.dim', { hasText: 'bloklangan' }).waitFor();
    await page.screenshot({ path: shotPath('staff-list-1280') });

    // Stands in for the cashier coming back to the page: the event is sent by hand, with no real
    // hiding of the window.
    await cashier.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Either outcome counts as an ended session, the sign-in form or the message screen; `first()`
    // keeps the locator valid if both match.
    await cashier.page.locator('form[data-submit="login"], .msg-title').first().waitFor({ timeout: 10_000 });
    await cashier.page.screenshot({ path: shotPath('staff-blocked-cashier') });
    await cashier.page.goto(app.url + '/');
    const form = cashier.page.locator('form[data-submit="login"]');
    await form.locator('input[name="login"]').fill('kamola_karimova');
    await form.locator('input[name="password"]').fill(password);
    await form.locator('button[type="submit"]').click();
    // The message arrives after the server's answer, so the text is polled instead of read once.
    await expect.poll(() => form.locator('.signin-err').textContent()).toBe("Hisob bloklangan. Administrator bilan bog'laning.");

    await page.locator('.staff-row', { hasText: 'Kamola Karimova' }).locator('[data-act="rs-staff-more"]').click();
    await page.locator('.menu-item[data-act="staff-del"]').click();
    await page.locator('[data-ok]').click();
    await page.locator('.empty-block', { hasText: "Hali xodim yo'q" }).waitFor();
    // `count(*)` is a bigint, which Postgres drivers for Node commonly return as a string; the
    // cast to int makes `toBe(1)` compare numbers. The one row is the "Non" sale made above.
    const [n] = await app.db.query(`select count(*)::int as n from public.sales where shop_id = $1`, [shopId]);
    expect(n.n).toBe(1);
  });

  it('a manager on a phone sees a stronger account as "faqat ko\'rish" and cannot switch on a right he lacks', async () => {
    const st = app.server.ctx.settings;
    // The manager holds `r_staff` but not `cost`. That makes "Hisobchi", who has `cost`, the
    // stronger account, while "Oddiy Kassir" has no extra rights and stays within his reach.
    await addStaff(app.db, shopId, { login: 'menejer1', password: PASS, fullName: 'Menejer', job: 'manager', perms: { r_staff: true } }, st);
    await addStaff(app.db, shopId, { login: 'hisobchi1', password: PASS, fullName: 'Hisobchi', job: 'cashier', perms: { cost: true, profit: true } }, st);
    await addStaff(app.db, shopId, { login: 'kassir2', password: PASS, fullName: 'Oddiy Kassir', job: 'cashier' }, st);
    const { page } = await app.open('/', { width: 390, height: 800 });
    await signInPage(page, app.url, 'menejer1', PASS);
    // A click from inside the page works even when the phone layout keeps this tab out of sight.
    // If the element is missing, `?.` does nothing and the next locator times out.
    await page.evaluate(() => (document.querySelector('[data-tab="sozlamalar"]') as HTMLElement)?.click());
    await page.locator('.set-cell[data-p="xodimlar"]').click();
    await page.locator('.staff-row', { hasText: 'Oddiy Kassir' }).waitFor();
    expect(await page.locator('.staff-head .muted').textContent()).toBe('Siz boshqaradigan xodimlar');
    await page.locator('.staff-row', { hasText: 'Hisobchi' }).locator('.staff-ro', { hasText: "faqat ko'rish" }).waitFor();
    // `count()` does not wait, so the row has to be on screen first, as the line above ensures; on
    // a list still loading, 0 would prove nothing.
    expect(await page.locator('.staff-row', { hasText: 'Hisobchi' }).locator('[data-act="rs-staff-edit"]').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: shotPath('staff-manager-390') });

    await page.locator('[data-act="rs-staff-add"]').click();
    const cost = page.locator('.staff-sheet .perm-row', { has: page.locator('[data-sx-perm="cost"]') });
    expect(await cost.locator('.perm-note').textContent()).toBe("Sizda bu ruxsat yo'q — bera olmaysiz");
    expect(await cost.locator('input').isDisabled()).toBe(true);
    // A different refusal from the one for `cost`: the manager does hold `r_staff` himself, yet
    // cannot pass it on, because that right comes from the owner alone.
    const staffRight = page.locator('.staff-sheet .perm-row', { has: page.locator('[data-sx-perm="r_staff"]') });
    expect(await staffRight.locator('.perm-note').textContent()).toBe("Faqat do'kon egasi beradi");
    await settled(page);
    await page.screenshot({ path: shotPath('staff-sheet-390') });
  });
});

describe("a trade shop's first agent", () => {
  it('adding the first agent in the staff sheet switches the agents section on, as its switch says', async () => {
    const st = app.server.ctx.settings;
    const { shopId: shop } = await createShop(app.db, { login: 'agentyoq', password: PASS, shopName: 'Ulgurji Yangi' }, st);
    // the page saves the switches as one whole record, the agents' "off" among them
    await app.db.query(`update public.profiles set features = features || '{"agents": false}' where id = $1`, [shop]);
    const { page } = await app.open('/', { width: 1280, height: 900 });
    await signInPage(page, app.url, 'agentyoq', PASS);
    // The starting point: without this check, finding the tab later would not show that adding the
    // agent brought it.
    expect(await tabs(page)).not.toContain('agentlar');
    await openStaffPage(page);
    await page.locator('[data-act="rs-staff-add"]').click();
    const sheet = page.locator('.staff-sheet');
    await sheet.locator('input[name="full_name"]').fill('Jasur Dala');
    await sheet.locator('.job-card[data-sx-job="agent"]').click();
    // The sheet opens with the cashier's job chosen, so the form is sent only after the agent's
    // card is marked; otherwise a cashier might be created.
    await sheet.locator('.job-card.on[data-sx-job="agent"]').waitFor();
    await sheet.locator('button[type="submit"]').click();
    await page.locator('.cred').waitFor();
    await page.locator('.sheet-x').last().click();
    await page.locator('.side-link[data-tab="agentlar"]').waitFor();
    // Checks the stored switch and not just the screen: the `false` written above must have become
    // a JSON `true`, which the driver returns as a boolean.
    expect((await app.db.query(`select features -> 'agents' as a from public.profiles where id = $1`, [shop]))[0].a).toBe(true);
    await page.locator('.side-link[data-tab="sozlamalar"]').click();
    await page.locator('.set-cell[data-p="agentlar"]').click();
    expect(await page.locator('input[data-change="ag-set-on"]').isChecked()).toBe(true);
    await page.screenshot({ path: shotPath('first-agent-settings-1280') });
  });
});
