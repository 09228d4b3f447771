// The stock count in the browser against the real backend: a warehouse count by
// scanner and by typing, kept over a reload and finished into stock corrections;
// then the camera sheet, fed a video of a barcode by Chromium's fake camera, reads
// it through the app's own decoder file while every other host is blocked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { CHROMIUM_FLAGS, chromiumPath, scanKeys, sendSignIn, shotPath, startApp, type App } from '../helpers/e2e.ts';
import { barcodeModules } from '../../app/app/js/barcode.ts';

const LOGIN = 'sanoq';
const PASSWORD = 'sanoq-secret-2027';

/**
 * These are filled once in beforeAll and shared by the file. The camera test signs in to the same
 * shop but opens its own browser, so nothing the first test left in localStorage reaches it.
 */
let app: App;
let page: Page;
let shopId: string;
/**
 * Id of the shop's one location that is not the default. The stock, the held cement and the
 * corrections below are all tied to it.
 */
let W: string;
/**
 * Stays null until the camera test launches its own Chromium, so afterAll can skip the close when
 * that test did not get that far.
 */
let camBrowser: Browser | null = null;
/**
 * Made while the module loads, before beforeAll runs. It holds the generated camera video and is
 * removed with its contents in afterAll.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-cam-'));

const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);

async function signIn(p: Page): Promise<void> {
  await sendSignIn(p, app.url, LOGIN, PASSWORD);
  await p.waitForSelector('#view .page');
}

/**
 * The tab is clicked from inside the page, so Playwright's visibility checks do not apply and a
 * missing tab raises no error here. The wait for the stock table is what fails then, and it also
 * ensures the list is drawn before the count is opened.
 */
async function openCount(p: Page): Promise<void> {
  await p.evaluate(() => (document.querySelector('[data-act="tab"][data-tab="ombor"]') as HTMLElement | null)?.click());
  await p.locator('#inv-list .inv-tbl').waitFor({ timeout: 20_000 });
  await p.click('[data-act="count-start"]');
}

/** A keyboard-wedge scanner: the code typed fast outside any field, then Enter. */
async function wedge(p: Page, code: string): Promise<void> {
  // With a field still focused the code would be typed into it as ordinary text, so focus is
  // dropped before the keys are sent.
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await scanKeys(p, code, 15);
}

/**
 * Stock of a named item at the warehouse. The left join with coalesce gives 0 for an item that has
 * no stock row there, while a name that does not exist gives undefined. The float8 cast lets the
 * result be compared with plain numbers.
 */
const at = async (name: string) => (await q(
  `select coalesce(s.qty, 0)::float8 as qty from public.inventory i
   left join public.inventory_stock s on s.inventory_id = i.id and s.location_id = $2
   where i.shop_id = $1 and i.name = $3`, [shopId, W, name]))[0]?.qty;

/** Twelve items at the warehouse: name, stock there, barcode. */
const ITEMS: [string, number, string][] = [
  ['Sement M400', 10, ''], ['Shpatlyovka', 5, '4780000000014'], ['Gruntovka', 8, '4780000000021'], ['Kley plitka', 6, '4780000000038'],
  ['Mix 1', 4, ''], ['Mix 2', 4, ''], ['Mix 3', 4, ''], ['Mix 4', 4, ''], ['Mix 5', 4, ''], ['Mix 6', 4, ''],
  ['Qolgan 1', 7, ''], ['Qolgan 2', 9, ''],
];

beforeAll(async () => {
  app = await startApp();
  // The shop has to exist before the rest of the setup, because its id keys the profile, the
  // locations, the items and the sale.
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: 'Qurilish' }, app.server.ctx.settings));
  // Set before the browser signs in, so the page starts with these features instead of needing a
  // reload.
  await q(`update public.profiles set features = '{"kind":"build","barcode":true,"holds":true}'::jsonb where id = $1`, [shopId]);
  // Destructuring the first row makes the setup throw at once if the shop has no second location.
  [{ id: W }] = await q(`select id::text from public.stock_locations where shop_id = $1 and not is_default`, [shopId]);
  for (const [name, qty, barcode] of ITEMS) {
    // nullif stores an empty barcode as null rather than as empty text.
    const [{ id }] = await q(`insert into public.inventory(shop_id, name, qty, barcode, unit_price, sell_price) values ($1, $2, $3, nullif($4, ''), 1000, 1500) returning id::text`,
      [shopId, name, qty, barcode]);
    // The item's total and its warehouse stock get the same quantity, so nothing lies at the
    // default location and a correction at the warehouse explains the whole change.
    await q(`insert into public.inventory_stock(inventory_id, location_id, shop_id, qty) values ($1, $2, $3, $4)`, [id, W, shopId, qty]);
  }
  // 3 bags of cement paid for and left at the warehouse (they were sold and so are off the stock).
  const [{ id: sale }] = await q(`insert into public.sales(shop_id, client_name) values ($1, 'Olim') returning id::text`, [shopId]);
  // Quantity and held quantity are both 3, so the full sale is still waiting at the warehouse. The
  // shelf there should hold 10 in stock plus 3 held, 13 bags, which is the figure the count has to
  // expect.
  await q(`insert into public.sale_items(sale_id, shop_id, inventory_id, name, qty, held_qty, location_id)
    select $1, $2, i.id, i.name, 3, 3, $3 from public.inventory i where i.shop_id = $2 and i.name = 'Sement M400'`, [sale, shopId, W]);
  const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  page = await ctx.newPage();
  await signIn(page);
});
afterAll(async () => {
  await camBrowser?.close().catch(() => {});
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a warehouse count', () => {
  it('3 scanner bursts and 7 typed lines, a reload, then finish: one correction per changed item there, the rest unchanged', async () => {
    await openCount(page);
    // The location is chosen before the count begins, since the expected quantities depend on it.
    await page.locator('#count-loc').selectOption(W);
    await page.click('[data-act="count-begin"]');
    await page.locator('#count-rows').waitFor();
    // A scan adds one to its item. The first code comes once and the second twice, so Shpatlyovka
    // ends at 1 and Gruntovka at 2.
    for (const code of ['4780000000014', '4780000000021', '4780000000021']) await wedge(page, code);
    // Three of these match what is expected (cement 13, Kley plitka 6, Mix 3 at 4) and must give
    // no correction. The other four differ, including a zero and a fraction.
    const typed: [string, string][] = [
      ['Sement M400', '13'], ['Kley plitka', '6'], ['Mix 1', '3'], ['Mix 2', '5'], ['Mix 3', '4'], ['Mix 4', '0'], ['Mix 5', '4.5'],
    ];
    for (const [name, v] of typed) {
      // hasText matches part of a row's text, and fill needs exactly one match. Names such as "Mix
      // 10" next to "Mix 1" would make this locator ambiguous.
      await page.locator('#count-rows tr', { hasText: name }).locator('input').fill(v);
    }
    const row = (name: string) => page.locator('#count-rows tr', { hasText: name });
    // Polling gives the page time to work through the scanner bursts, and the value 2 shows that
    // the repeated code was added up and not overwritten.
    await expect.poll(() => row('Gruntovka').locator('input').inputValue()).toBe('2');
    // The third cell is the expected quantity: 10 in stock plus 3 held for the buyer.
    expect(await row('Sement M400').locator('td').nth(2).textContent()).toBe('13');
    expect(await row('Sement M400').locator('.count-ok').count()).toBe(1);
    await page.screenshot({ path: shotPath('count-1280') });
    // the draft is stored a moment after the last change: the reload reads it back
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmarin.countDraft') ?? '')).toContain('4.5');

    await page.reload();
    await page.waitForSelector('#view .page');
    // No count-begin is pressed this time: a stored draft must bring the rows back as soon as the
    // count is opened.
    await openCount(page);
    await expect.poll(() => row('Mix 5').locator('input').inputValue()).toBe('4.5');
    // Two scanned items and seven typed ones make 9 of the 12. Mix 6 and the two Qolgan items are
    // left uncounted on purpose.
    expect(await page.locator('#count-tiles').textContent()).toContain('9 / 12');

    await page.click('[data-act="count-finish"]');
    await page.locator('.sheet [data-ok]').click();
    // The return of the stock list marks the finished save, so the database is read after it.
    await page.locator('#inv-list .inv-tbl').waitFor({ timeout: 20_000 });
    // Changed: Shpatlyovka 5→1, Gruntovka 8→2, Mix 1 4→3, Mix 2 4→5, Mix 4 4→0, Mix 5 4→4.5.
    const corr = await q(`select i.name, (c.rows -> 0 ->> 'location_id') as loc, (c.rows -> 0 ->> 'qty')::float8 as qty
      from app.stock_corrections c join public.inventory i on i.id = c.inventory_id where c.shop_id = $1 order by i.name`, [shopId]);
    expect(corr.map((c) => [c.name, c.qty])).toEqual([['Gruntovka', 2], ['Mix 1', 3], ['Mix 2', 5], ['Mix 4', 0], ['Mix 5', 4.5], ['Shpatlyovka', 1]]);
    expect(new Set(corr.map((c) => c.loc))).toEqual(new Set([W]));
    // Cement stays at 10 although 13 were counted, because the 3 held bags are not stock. The
    // uncounted Qolgan items keep 7 and 9 and are not set to zero.
    expect([await at('Sement M400'), await at('Kley plitka'), await at('Qolgan 1'), await at('Qolgan 2'), await at('Mix 5')]).toEqual([10, 6, 7, 9, 4.5]);
    expect(await page.locator('[data-act="count-start"] .dot').count()).toBe(0);
  });
});

/** A video of a barcode in Chromium's fake-camera format (YUV 4:2:0). */
function barcodeVideo(code: string, file: string): void {
  const w = 640;
  const h = 480;
  const mods = barcodeModules(code);
  const scale = 4;
  // Centres the code with ten blank modules on both sides, which a reader needs to find its edges.
  // With 95 modules the block is (95 + 20) × 4 = 460 pixels wide, so it starts at 90 and the first
  // bar at 90 + 40 = 130.
  const left = Math.floor((w - (mods.length + 20) * scale) / 2) + 10 * scale;
  // Brightness plane, one byte a pixel. Video levels run from 16 for black to 235 for white, so
  // the background is white and the bars below are filled with 16.
  const y = Buffer.alloc(w * h, 235);
  for (let r = 140; r < 340; r++) {
    // A module marked '1' becomes a black run four pixels wide in this row. The 200 equal rows
    // form one tall band that is easy to hit.
    for (let i = 0; i < mods.length; i++) if (mods[i] === '1') y.fill(16, r * w + left + i * scale, r * w + left + (i + 1) * scale);
  }
  // 128 is neutral colour. In 4:2:0 a colour plane has half the width and half the height, 320 ×
  // 240 = 76 800 bytes, and the same buffer serves for both planes.
  const uv = Buffer.alloc((w / 2) * (h / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, uv, uv]);
  // The header's size must agree with the buffers, or the frames would be cut at the wrong bytes.
  // Ten equal frames at 10 a second make one second of a still picture.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]));
}

describe('the camera', () => {
  it('a fake camera showing a barcode is read through the local decoder file, with every other host blocked', async () => {
    const video = path.join(tmp, 'code.y4m');
    // This is the barcode of Kley plitka in ITEMS, which is why that name is awaited in the scan
    // status.
    barcodeVideo('4780000000038', video);
    // The video file is a launch flag, so the browser shared through the app helper cannot be used
    // here.
    camBrowser = await chromium.launch({
      executablePath: chromiumPath(), headless: true,
      args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    // Service workers are blocked because requests they handle would bypass the route below and be
    // missing from the record.
    const ctx = await camBrowser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await ctx.grantPermissions(['camera'], { origin: app.url });
    const seen: string[] = [];
    await ctx.route('**/*', (route) => {
      const url = route.request().url();
      // Recorded before the decision, so an attempt to reach another host is listed even though it
      // is aborted.
      seen.push(url);
      return url.startsWith(app.url) ? route.continue() : route.abort();
    });
    // The decoder file is what reads the picture, not a detector the browser may have.
    await ctx.addInitScript(() => { delete (window as any).BarcodeDetector; });
    // Opened after the route and the init script are in place, so both apply from the first
    // request of the page.
    const p = await ctx.newPage();
    await signIn(p);
    await openCount(p);
    await p.click('[data-act="count-begin"]');
    await p.locator('#count-rows').waitFor();
    await p.click('[data-act="count-scan"]');
    await expect.poll(() => p.locator('.scan-status').textContent(), { timeout: 30_000 }).toContain('Kley plitka: ');
    await p.screenshot({ path: shotPath('camera-390') });
    expect(seen.some((u) => u.startsWith(app.url) && u.endsWith('/js/zxing.js'))).toBe(true);
    // Addresses starting with data: or blob: carry their content inside the browser and do not
    // leave it. Whatever else is left in this list is a request to a foreign host.
    expect(seen.filter((u) => !u.startsWith(app.url) && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([]);
    await p.click('.sheet .sheet-btns [data-close]');
    // Waiting until the camera view is gone keeps further reads from changing the row while it is
    // checked.
    await p.locator('.scan-cam').waitFor({ state: 'detached' });
    const v = await p.locator('#count-rows tr', { hasText: 'Kley plitka' }).locator('input').inputValue();
    // The barcode stays in the picture for as long as the sheet is open, so the number of reads
    // depends on timing and just a lower bound is fixed.
    expect(Number(v)).toBeGreaterThanOrEqual(1);
  });
});
