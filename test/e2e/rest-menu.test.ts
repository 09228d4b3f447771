// The restaurant's menu and settings in the browser against the real backend: the
// owner switches the shop to a restaurant and the setup wizard makes its stations,
// hall and ten tables, once (run again it adds nothing); a table card's QR code
// reads back as that table's menu address; a dish with a size, a compulsory
// extras group and 500 g of a stock item kept in kilograms shows its cost in the
// sheet and the list; its photo is shrunk to 720 px; offline a write refuses at
// once and the switch stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { exposeInternals, fillSignIn, freshStart, inPage, readQrSvg, sendSignIn, settled, shotPath, signInShell, startApp, type App } from '../helpers/e2e.ts';

let app: App;
let shopId: string;
const OWNER = { login: 'menyuboss', password: 'menyu-owner-1' };
/**
 * Opened by the first test and shared by the later ones, which also build on the shop as it was
 * left: first the wizard, then the QR codes, then the dish.
 */
let owner: { ctx: BrowserContext; page: Page };

beforeAll(async () => {
  app = await startApp();
  // shopId serves as the owner's profile id too; the language tests rename the owner by it.
  ({ shopId } = await createShop(app.db, { ...OWNER, shopName: 'Choyxona Navro\'z' }, app.server.ctx.settings));
  // The price is 60 000 per kilogram with none in stock, so the dish's cost below has to come from
  // the unit price and not from a quantity on hand. The doubled quotes are SQL's way of writing an
  // apostrophe.
  await app.db.query(`insert into public.inventory(shop_id, name, unit, qty, unit_price, sell_price) values ($1, 'Qo''y go''shti', 'kg', 0, 60000, 0)`, [shopId]);
});
afterAll(async () => { await app?.close(); });
// The page is passed as a function because owner has no value until the first test has run.
freshStart(() => owner?.page, async (p) => {
  await p.goto(app.url + '/?lang=uz');
  // Attached asks only that the sidebar exists, so this also holds in a narrow window where it may
  // be out of sight.
  await p.locator('.side-nav').waitFor({ state: 'attached' });
});

const rows = (sql: string, args: unknown[] = []) => app.db.query(sql, args);
/** Shown text with its no-break spaces (thousands in money) as plain ones. */
const plain = (s: string | null) => String(s ?? '').replace(/\u00a0/g, ' ');
/**
 * Gathers what the wizard made into one object, so a single comparison catches a missing entry as
 * well as a doubled one. Stations come in their sort order, and the count goes through Number in
 * case the driver returns it as text.
 */
const catalog = async () => ({
  stations: (await rows(`select name from kitchen_stations where shop_id = $1 order by sort`, [shopId])).map((r) => r.name),
  halls: (await rows(`select name from rest_areas where shop_id = $1`, [shopId])).map((r) => r.name),
  tables: Number((await rows(`select count(*) as n from rest_tables where shop_id = $1`, [shopId]))[0].n),
});

/**
 * Starts from the sidebar link, so it is called with the window at 1280 px. It returns once the
 * chosen settings page is there.
 */
async function settingsPage(page: Page, id: string): Promise<void> {
  await page.locator('.side-link[data-tab="sozlamalar"]').click();
  await page.locator(`.set-cell[data-p="${id}"]`).click();
  await page.locator(`.set-page[data-set-page="${id}"]`).waitFor();
}

/** The filters whose label is not all in sight: cut inside its button, or its button past the strip's edge. */
const cutFilters = (page: Page) => page.evaluate(() => {
  const strip = document.querySelector('.mn-f')!.getBoundingClientRect();
  return [...document.querySelectorAll('.mn-f > button')].filter((b) => {
    const r = b.getBoundingClientRect();
    // A scrollWidth above the clientWidth means that the label is cut inside its button. The half
    // pixel allows for fractional layout: with the strip ending at 390, a button ending at 390.3
    // passes and one ending at 391 is reported.
    return b.scrollWidth > b.clientWidth || r.left < strip.left - 0.5 || r.right > strip.right + 0.5;
  }).map((b) => b.textContent);
});

describe('setting a restaurant up', () => {
  it('switching the kind opens the wizard, which makes two stations, a hall and ten tables; run again it adds nothing', async () => {
    owner = await app.open('/', { width: 1280, height: 900 });
    const { page } = owner;
    await signInShell(page, app.url, OWNER.login, OWNER.password, { at: '/?lang=uz' });
    await settingsPage(page, 'biznes');
    await page.locator('[data-act="set-kind"][data-k="restaurant"]').click();
    // Changing the kind asks for a confirmation first; the wizard opens only after it.
    await page.locator('[data-ok]').click();
    const wizard = page.locator('.sheet form.fs-form', { hasText: 'Restoranni sozlash' });
    await wizard.waitFor();
    expect(await wizard.locator('[name="venue"]').inputValue()).toBe('restaurant');
    expect(await wizard.locator('[name="tables"]').inputValue()).toBe('10');
    // a venue without tables turns the preset's switches off; back to the restaurant brings them back
    await wizard.locator('[name="venue"]').selectOption('dark_kitchen');
    expect(await wizard.locator('[name="dine_in"]').isChecked()).toBe(false);
    // The number of tables follows the venue as well: 0 for a kitchen without a dining room.
    expect(await wizard.locator('[name="tables"]').inputValue()).toBe('0');
    await wizard.locator('[name="venue"]').selectOption('restaurant');
    expect(await wizard.locator('[name="dine_in"]').isChecked()).toBe(true);
    await settled(page);
    await page.screenshot({ path: shotPath('rest-wizard-1280') });
    await wizard.locator('button[type="submit"]').click();
    await page.locator('.toast', { hasText: 'Restoran sozlandi' }).waitFor();
    await wizard.waitFor({ state: 'detached' });
    // Read from the database after the sheet has gone, so this checks what was saved and not what
    // the form showed.
    expect(await catalog()).toEqual({ stations: ['Oshxona', 'Bar'], halls: ['Asosiy zal'], tables: 10 });
    // The menu's tab belongs to the restaurant kind, so its link shows that the sidebar has
    // changed too.
    await page.locator('.side-link[data-tab="r-menu"]').waitFor();

    // the settings page: the venue and service types, and the wizard again with ten tables
    await settingsPage(page, 'restoran');
    expect(await page.locator('[data-act="rs-wizard"] small').textContent()).toBe('Restoran · Zalda, Olib ketish, Yetkazib berish');
    // This starting value of 10 matters again in the next test, where a refused change must return
    // to it.
    expect(await page.locator('[data-k="service_pct"]').inputValue()).toBe('10');
    await page.locator('[data-act="rs-wizard"]').click();
    const again = page.locator('.sheet form.fs-form', { hasText: 'Muassasa turi' });
    await again.waitFor();
    // On a second run the wizard proposes no new tables.
    expect(await again.locator('[name="tables"]').inputValue()).toBe('0');
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    await page.screenshot({ path: shotPath('rest-wizard-390') });
    await page.setViewportSize({ width: 1280, height: 900 });
    // Ten is typed in on purpose, to ask for the same tables again. The count after saving must
    // still be 10 and not 20.
    await again.locator('[name="tables"]').fill('10');
    await again.locator('button[type="submit"]').click();
    await again.waitFor({ state: 'detached' });
    expect(await catalog()).toEqual({ stations: ['Oshxona', 'Bar'], halls: ['Asosiy zal'], tables: 10 });
  });

  it("prints a card per table whose QR code reads back as that table's menu address", async () => {
    const { page } = owner;
    // a fixed token, so that the code read back is the same drawing on every run; the page reads the tables anew
    const T3 = '7e3a9c1f5b2d48e6a0c4f8b1d3e5a7c9';
    // The table's stored name is just 3; the card puts the word Stol before it.
    await rows(`update rest_tables set qr_token = $2 where shop_id = $1 and name = '3'`, [shopId, T3]);
    await page.goto(app.url + '/?lang=uz');
    await page.locator('.side-nav').waitFor({ state: 'attached' });
    await settingsPage(page, 'restoran');
    // Turning the QR menu on must leave the shop with a slug, which is read from the database once
    // the save is confirmed.
    await page.locator('[data-change="rs-set"][data-k="qr_on"]').check();
    await page.locator('.toast', { hasText: 'Saqlandi' }).first().waitFor();
    const { qr_slug: slug } = (await rows(`select qr_slug from rest_settings where shop_id = $1`, [shopId]))[0];
    expect(slug).toMatch(/^[0-9a-f]{12}$/);
    await page.locator('[data-rs-url]').waitFor();
    // The shop's own address carries only the slug; a table's card adds its token as t.
    expect(await page.locator('[data-rs-url]').textContent()).toBe(`${app.url}/menu.html?m=${slug}`);
    // a service charge above the range is the backend's to refuse; the field comes back as it was
    await page.locator('[data-k="service_pct"]').fill('45');
    // Leaving the field is what makes the page save the value.
    await page.locator('[data-k="service_pct"]').press('Tab');
    await page.locator('.toast', { hasText: 'Xizmat haqi 0 dan 30 foizgacha bo\'lsin' }).waitFor();
    // Polled because the field returns to 10 only after the backend has refused the 45.
    await expect.poll(() => page.locator('[data-k="service_pct"]').inputValue()).toBe('10');

    await page.locator('[data-act="rs-qr-print"]').click();
    const sheet = page.locator('.sheet', { hasText: 'Stollar uchun QR-kodlar' });
    await sheet.locator('.qr-card').first().waitFor();
    // The first card is for the menu with no table, and the ten tables follow in number order, not
    // as text, where 10 would come before 2.
    expect(await sheet.locator('.qr-name').allTextContents()).toEqual(['Menyu', ...Array.from({ length: 10 }, (_, i) => `Stol ${i + 1}`)]);
    // With the menu card at index 0, index 3 is the card of table 3, the one given the fixed
    // token.
    const markup = await sheet.locator('.qr-card').nth(3).locator('svg').evaluate((el) => el.outerHTML);
    const text = await readQrSvg(page, markup);
    expect(text).toBe(`${app.url}/menu.html?m=${slug}&t=${T3}`);
    await page.screenshot({ path: shotPath('rest-qr-cards-1280') });
    // printing goes through the page's dialog with the cards in the print area, emptied afterwards
    await page.evaluate(() => { (window as any).__printed = ''; window.print = () => { (window as any).__printed = document.getElementById('print-area')!.innerHTML; }; });
    await sheet.locator('[data-qr-print]').click();
    // Splitting gives one piece more than there are matches, so 12 pieces less 1 make the 11
    // cards: the menu and ten tables.
    await expect.poll(() => page.evaluate(() => ((window as any).__printed as string).split('qr-card"').length - 1)).toBe(11);
    // The print area is already empty here, which is why the replaced print function had to keep a
    // copy of it.
    expect(await page.evaluate(() => document.getElementById('print-area')!.innerHTML)).toBe('');
    await sheet.locator('[data-close]').first().click();
    await sheet.waitFor({ state: 'detached' });
    await page.screenshot({ path: shotPath('rest-settings-1280') });
    await page.setViewportSize({ width: 390, height: 844 });
    // In the narrow layout the page is opened from its cell directly, without the sidebar link
    // that settingsPage clicks.
    await page.locator('.set-cell[data-p="restoran"]').click();
    await page.locator('.set-page[data-set-page="restoran"] [data-rs-url]').waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath('rest-settings-390'), fullPage: true });
    // The next tests go on in this window and need the sidebar again.
    await page.setViewportSize({ width: 1280, height: 900 });
  });
});

describe('the menu', () => {
  it('a dish with a size, a compulsory group and 500 g of a stock item kept in kg shows its cost; its photo is shrunk to 720 px', async () => {
    const { page } = owner;
    await page.locator('.side-link[data-tab="r-menu"]').click();
    await page.locator('.mn-list').waitFor();
    // a category
    await page.locator('[data-act="mn-cat-new"]').click();
    const cat = page.locator('.sheet form', { hasText: 'Yangi kategoriya' });
    await cat.locator('[name="name"]').fill('Issiq taomlar');
    await cat.locator('[data-seg-v="orange"]').click();
    await cat.locator('button[type="submit"]').click();
    await cat.waitFor({ state: 'detached' });
    await page.locator('.mn-cat-b', { hasText: 'Issiq taomlar' }).waitFor();
    // a compulsory extras group of two options
    await page.locator('[data-act="mn-groups"]').click();
    await page.locator('[data-ls-add]').click();
    const grp = page.locator('.sheet form.mn-gform');
    await grp.locator('[data-g="name"]').fill('Non');
    // At least one and at most one choice makes the group compulsory, which the badge in the list
    // of groups confirms further down.
    await grp.locator('[data-g="min"]').fill('1');
    await grp.locator('[data-g="max"]').fill('1');
    await grp.locator('.mn-opt').nth(0).locator('[data-o="name"]').fill('Patir');
    await grp.locator('.mn-opt').nth(0).locator('[data-o="price"]').fill('4000');
    await grp.locator('[data-o-add]').click();
    await grp.locator('.mn-opt').nth(1).locator('[data-o="name"]').fill('Obi non');
    // Adding the second option must not lose what was typed into the first.
    expect(await grp.locator('.mn-opt').nth(0).locator('[data-o="name"]').inputValue()).toBe('Patir');
    await grp.locator('button[type="submit"]').click();
    await grp.waitFor({ state: 'detached' });
    await page.locator('.mn-grp', { hasText: 'Patir, Obi non' }).locator('.badge', { hasText: 'majburiy' }).waitFor();
    await page.locator('.sheet [data-close]').first().click();

    // the dish
    await page.locator('.mn-cat-b', { hasText: 'Issiq taomlar' }).click();
    await page.locator('[data-act="mn-item-new"]').click();
    const sh = page.locator('.sheet form.mi-form');
    await sh.waitFor();
    expect(await sh.locator('[data-f="category_id"] option:checked').textContent()).toBe('Issiq taomlar');
    await sh.locator('[data-f="name"]').fill('Qozon kabob');
    await sh.locator('[data-mi="var-add"]').click();
    await sh.locator('.mi-var [data-v="name"]').fill('Katta');
    // The price is given on the size alone; the saved dish must still come out with a price of
    // 48000.
    await sh.locator('.mi-var [data-v="price"]').fill('48000');
    await sh.locator('.mi-var [data-v="ratio"]').fill('1');
    await sh.locator('.mi-group', { hasText: 'Non' }).click();
    await sh.locator('[data-mi="rec-add"]').click();
    await sh.locator('.mi-rec [data-r="name"]').fill("Qo'y go'shti");
    // The stock item is kept in kilograms, yet the recipe line offers grams once the item is
    // named.
    expect(await sh.locator('.mi-rec [data-r="unit"]').inputValue()).toBe('g');
    await sh.locator('.mi-rec [data-r="qty"]').fill('500');
    // 500 g is 0.5 kg, and 0.5 × 60 000 gives a cost of 30 000. Of the price of 48 000 that leaves
    // 18 000, which is 37.5% and shows as 38%.
    await expect.poll(async () => plain(await sh.locator('[data-mi-cost]').textContent())).toBe('Tan narxi: 30 000 so\'m · ustama 38%');
    // a photo of 1600 × 1200 px
    const png = await page.evaluate(() => {
      // The picture is drawn in the page, so the test needs no image file and knows its exact
      // size.
      const c = document.createElement('canvas');
      c.width = 1600; c.height = 1200;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c0392b'; g.fillRect(0, 0, 1600, 1200); g.fillStyle = '#f1c40f'; g.fillRect(400, 300, 800, 600);
      // A data URL has its base64 text after the comma; only that part can be turned into the
      // file's bytes.
      return c.toDataURL('image/png').split(',')[1];
    });
    await sh.locator('[data-mi-file]').setInputFiles({ name: 'kabob.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    // saved at once, while the photo may still be on its way: the save waits for it
    await sh.locator('[data-mi="save"]').click();
    await sh.waitFor({ state: 'detached' });
    await page.locator('.toast', { hasText: 'Saqlandi' }).first().waitFor();
    // The shop has a single dish with a single recipe line. The inner select of qty relies on
    // this, as the database would refuse one that returns several rows.
    const [dish] = await rows(`select id::text, price::float, photo_url, (select count(*) from menu_item_groups g where g.item_id = i.id)::int as groups,
      (select qty::float from menu_recipes r where r.item_id = i.id) as qty from menu_items i where shop_id = $1`, [shopId]);
    // The quantity is stored in the stock item's own unit: the 500 g typed in becomes 0.5 kg.
    expect(dish).toMatchObject({ price: 48000, groups: 1, qty: 0.5 });
    // The picked file was a PNG, but the stored one is WebP, under the shop's id and a name of 36
    // characters.
    expect(dish.photo_url).toMatch(new RegExp(`^${app.url}/storage/v1/object/public/menu/${shopId}/[0-9a-f-]{36}\\.webp$`));
    const size = await page.evaluate(async (u) => {
      const img = new Image();
      img.src = u;
      // decode rejects when the picture cannot be loaded or read, so a broken upload fails here
      // and not as a wrong size.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, dish.photo_url);
    // The longer side goes from 1600 to 720, a factor of 0.45, and 1200 × 0.45 gives 540, so the
    // proportions are kept.
    expect(size).toEqual([720, 540]);
    const row = page.locator('.mn-row', { hasText: 'Qozon kabob' });
    expect(await row.locator('.mn-sub').nth(0).textContent()).toBe("Issiq taomlar · 1 o'lcham · qo'shimchalar");
    expect(plain(await row.locator('.mn-sub').nth(1).textContent())).toBe('Karta: 1 ingredient · tan narx 30 000 so\'m · 38%');
    expect(plain(await row.locator('.mn-price').textContent())).toBe('48 000 so\'m');
    await row.locator('.dish-tile img').waitFor();
    await page.screenshot({ path: shotPath('rest-menu-1280') });
    await page.setViewportSize({ width: 390, height: 844 });
    await settled(page);
    await page.screenshot({ path: shotPath('rest-menu-390'), fullPage: true });
    expect(await cutFilters(page)).toEqual([]);
    // A document wider than the 390 px window would mean that the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await row.locator('.mn-name').click();
    await page.locator('.sheet form.mi-form').waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath('rest-dish-sheet-390'), fullPage: true });
    await page.locator('.sheet form.mi-form [data-close]').first().click();
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('offline the availability switch refuses at once and stays as it was', async () => {
    const { ctx, page } = owner;
    const sw = page.locator('.mn-row', { hasText: 'Qozon kabob' }).locator('[data-change="mn-avail"]');
    expect(await sw.isChecked()).toBe(true);
    await app.offline(ctx, true);
    // A plain click is used because Playwright's uncheck would itself fail when the switch does
    // not change, and not changing is the expected outcome here.
    await sw.click();
    await page.locator('.toast', { hasText: "Internet aloqasi yo'q" }).waitFor();
    expect(await sw.isChecked()).toBe(true);
    await app.offline(ctx, false);
    await sw.click();
    // The same click with the network back goes through, so the refusal came from being offline
    // and not from the switch itself. The shop has one dish, so the first row is the right one.
    await expect.poll(async () => (await rows(`select available from menu_items where shop_id = $1`, [shopId]))[0].available).toBe(false);
    await page.locator('.mn-row.off', { hasText: 'Qozon kabob' }).waitFor();
  });
});

describe('the menu and the sidebar in each language', () => {
  // Each case pairs a language code with the owner's job as written in that language; the sidebar
  // line must end with that word.
  it.each([['uz', 'Egasi'], ['uz-Cyrl', 'Эгаси'], ['ru', 'Владелец']])('in %s keep every filter at 390 px and the owner\'s job at 1280 px whole', async (lang, job) => {
    // A long name leaves the job as little room as possible on its line. Setting it again for each
    // language changes nothing further.
    await rows(`update public.profiles set full_name = 'Bahodirjon Karimov-Toshmatov' where id = $1`, [shopId]);
    const { ctx, page } = await app.open('/', { width: 390, height: 844 });
    // Done before the page is loaded again below, so that inPage can reach HOOKS there.
    await exposeInternals(ctx);
    await page.goto(app.url + '/?lang=' + lang);
    await fillSignIn(page, OWNER.login, OWNER.password);
    await page.locator('.side').waitFor({ state: 'attached' });
    // Going there through HOOKS needs neither the sidebar, which may be out of sight at 390 px,
    // nor a label in the current language.
    await inPage(page, ({ HOOKS }) => HOOKS.go('r-menu'));
    await page.locator('.mn-f').waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath(`rest-menu-filters-${lang}-390`) });
    expect(await cutFilters(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator('.side-user').waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath(`rest-sidebar-${lang}-1280`) });
    // the job is the end of the line under the shop's name, in sight whole however long the name is
    expect(await page.evaluate(() => {
      const u = document.querySelector('.side-user')!;
      const walk = document.createTreeWalker(u, NodeFilter.SHOW_TEXT);
      let last: Node | null = null;
      // The walker goes through the text in document order, so the node left at the end is the
      // last piece of the line, the one with the job.
      while (walk.nextNode()) last = walk.currentNode;
      const text = document.createRange();
      // The range measures the text itself. The box of an element that cuts off its content would
      // look fine even with part of the job hidden.
      text.selectNodeContents(last!);
      const [r, box] = [text.getBoundingClientRect(), u.getBoundingClientRect()];
      // Returns the full text along with the fit, so one comparison checks both that the job is
      // the right word and that it lies within the box, give or take half a pixel.
      return [u.textContent, r.left >= box.left - 0.5 && r.right <= box.right + 0.5];
    })).toEqual([expect.stringMatching(new RegExp(` · ${job}$`)), true]);
    await ctx.close();
  });
});

describe('the kind', () => {
  it('a new owner who picks the restaurant on the kind picker gets the setup wizard after the welcome sheet', async () => {
    const login = { login: 'yangikafe', password: 'yangi-kafe-1' };
    // A second shop of its own, because the first has already chosen its kind and been through the
    // wizard.
    const made = await createShop(app.db, { ...login, shopName: 'Yangi kafe', fullName: 'Bobur' }, app.server.ctx.settings);
    // Makes the account look like one that signed up by itself and has not been welcomed yet, so
    // that signing in leads to the kind picker.
    await rows(`update profiles set signup_source = 'self', onboarded_at = null where id = $1`, [made.shopId]);
    const { ctx, page } = await app.open('/', { width: 390, height: 844 });
    await sendSignIn(page, app.url, login.login, login.password, '/?lang=uz');
    await page.locator('[data-act="kind-pick"][data-k="restaurant"]').click();
    // Picking a kind only marks it; this second button confirms the choice and leads on to the
    // welcome sheet.
    await page.locator('[data-act="kind-go"]').click();
    const welcome = page.locator('.sheet[aria-label="Xush kelibsiz"]');
    await welcome.waitFor();
    // the wizard waits while the welcome sheet is open (a fixed wait on purpose: it must not open within this while)
    await page.waitForTimeout(1200);
    const wizard = page.locator('.sheet form.fs-form', { hasText: 'Restoranni sozlash' });
    expect(await wizard.count()).toBe(0);
    // Putting the start off until later closes the welcome sheet, and that is what lets the wizard
    // open.
    await welcome.locator('[data-act="ob-start"][data-way="later"]').click();
    await wizard.waitFor();
    expect(await wizard.locator('button[type="submit"]').textContent()).toBe('Boshlash');
    await settled(page);
    await page.screenshot({ path: shotPath('rest-wizard-first-run-390') });
    await ctx.close();
  });

  it('leaving the restaurant goes back to the till with the trade tabs', async () => {
    const { page } = owner;
    // This comes last because it takes the shop out of the restaurant kind, and with it the menu
    // tab that the earlier tests work in.
    await settingsPage(page, 'biznes');
    await page.locator('[data-act="set-kind"][data-k="market"]').click();
    await page.locator('[data-ok]').click();
    // The cart of the till is waited for first, so that the count of menu links below is taken
    // after the switch and not from the old sidebar.
    await page.locator('#cart-card').waitFor();
    expect(await page.locator('.side-link[data-tab="r-menu"]').count()).toBe(0);
  });
});
