// Spreadsheet import and price labels in the browser against the real backend: an
// .xlsx, an .xls and a Windows-1251 .csv with a title row go through the import
// sheet into the goods-in document and the stock; labels for items without a code
// save new in-store codes whose printed symbols read back with the decoder; and a
// run of 25 labels on A4 prints two pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { createShop } from '../../backend/accounts.ts';
import { freshStart, sendSignIn, settled, shotPath, startApp, type App } from '../helpers/e2e.ts';

const LOGIN = 'importchi';
const PASSWORD = 'importchi-secret-2027';

/**
 * One signed-in page serves the tests in this file. The A4 test also relies on an item that the
 * label test before it inserted.
 */
let app: App;
let page: Page;
let shopId: string;

const q = (sql: string, params: unknown[] = []) => app.db.query(sql, params);

/**
 * A new shop has no goods yet, so either the table or the empty block counts as a loaded list.
 * first() keeps the wait valid whichever of the two is there.
 */
async function toStock(p: Page): Promise<void> {
  await p.evaluate(() => (document.querySelector('[data-act="tab"][data-tab="ombor"]') as HTMLElement | null)?.click());
  await p.locator('#inv-list .inv-tbl, #inv-list .empty-block').first().waitFor({ timeout: 20_000 });
}

/** Windows-1251 bytes of ASCII and Russian text. */
function cp1251(s: string): Buffer {
  // Spreading the string gives one character at a time, and a character must become exactly one
  // byte.
  return Buffer.from([...s].map((ch) => {
    const c = ch.charCodeAt(0);
    if (c < 128) return c;
    // The letters А to я run without gaps in both tables, so a fixed shift is enough: Н is 0x41D,
    // which gives 0x0D + 0xC0 = 0xCD. Ё and ё lie outside this range.
    if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
    if (ch === '№') return 0xb9;
    // An unsupported character stops the test instead of turning into a wrong byte that would look
    // like a fault of the import.
    throw new Error(`no cp1251 byte for ${ch}`);
  }));
}

/**
 * A title row, a heading row, then three goods, so the data starts at index 2. The tag goes into
 * names and article codes to keep the goods of the three formats apart, since they are all
 * imported into one shop.
 */
const table = (tag: string): unknown[][] => [
  [`Накладная ${tag}`],
  ['Наименование', 'Артикул', 'Кол-во', 'Цена закуп'],
  [`Фильтр ${tag}`, `F-${tag}-1`, 10, 35000],
  [`Колодки ${tag}`, `K-${tag}-2`, 4, 120000],
  [`Свеча ${tag}`, `S-${tag}-3`, 8, 15000],
];

function fileOf(name: string, rows: unknown[][]): { name: string; mimeType: string; buffer: Buffer } {
  // Cells are joined without quoting, so a value in the table must not contain a semicolon, a
  // quote or a line break.
  if (name.endsWith('.csv')) return { name, mimeType: 'text/csv', buffer: cp1251(rows.map((r) => r.join(';')).join('\r\n')) };
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Sheet1');
  // A name ending in .xlsx does not end in .xls, so the test picks the old binary format for just
  // the .xls file.
  const buffer = Buffer.from(XLSX.write(wb, { type: 'buffer', bookType: name.endsWith('.xls') ? 'biff8' : 'xlsx' }));
  // The general type says nothing about the format, which leaves the name and the bytes to tell an
  // .xls from an .xlsx.
  return { name, mimeType: 'application/octet-stream', buffer };
}

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: 'Import' }, app.server.ctx.settings));
  // Written before the sign-in below, so the page already starts with barcodes switched on.
  await q(`update public.profiles set features = '{"kind":"other","barcode":true}'::jsonb where id = $1`, [shopId]);
  const ctx = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  // The print dialog is counted, not opened.
  await ctx.addInitScript(() => { (window as any).print = () => { (window as any).__printed = ((window as any).__printed ?? 0) + 1; }; });
  page = await ctx.newPage();
  await sendSignIn(page, app.url, LOGIN, PASSWORD);
  await page.waitForSelector('#view .page');
  await toStock(page);
});
// The optional call covers a failed start, where app was not assigned and a plain call would hide
// the first error.
afterAll(async () => { await app?.close(); });
// each test starts at the stock list with no sheet open, wherever a failed one left the page
freshStart(() => page, async (p) => {
  await p.goto(app.url + '/');
  await p.waitForSelector('#view .page');
  await toStock(p);
});

describe('spreadsheet import', () => {
  it.each([['xlsx', 'prays.xlsx'], ['xls', 'prays.xls'], ['csv', 'prays.csv']])('an .%s with a title row maps itself and the stock saved equals the file', async (tag, name) => {
    const rows = table(tag);
    // The file is set on the input directly, which fires the same change event as a choice in the
    // file dialog.
    await page.locator('#omb-ai input[type="file"]').first().setInputFiles(fileOf(name, rows));
    const sheet = page.locator('.sheet', { hasText: "Excel'dan yuklash" });
    await sheet.waitFor();
    // Reads the visible label of the option chosen in one mapping list. Nothing was selected by
    // the test, so the labels show what the page worked out from the headings.
    const chosen = (field: number) => sheet.locator('[data-xl-field]').nth(field).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);
    // The letters are the sheet's columns. The purchase price in column D is not looked at here
    // but is proved by the saved price further down.
    expect([await chosen(0), await chosen(1), await chosen(3)]).toEqual(['A: Наименование', 'B: Артикул', 'C: Кол-во']);
    // Five rows in the file less the title and the headings leave three goods.
    expect(await sheet.locator('.xl-banner').textContent()).toContain('3 ta tovar tayyor');
    if (tag === 'xlsx') await page.screenshot({ path: shotPath('import-sheet-1280') });
    // The sheet passes its rows on to the goods-in draft, which is saved with a button of its own.
    // The draft's disappearance marks the end of the save, so the query waits for it.
    await sheet.locator('[data-xl-add]').click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('#omb-draft').waitFor();
    await page.click('#draft-save');
    await page.locator('#omb-draft').waitFor({ state: 'detached', timeout: 20_000 });
    // The pattern ends with the tag and has no wildcard after it, so the .xls run does not pick up
    // "Фильтр xlsx" from the run before.
    const saved = await q(`select name, catalog_no, qty::float8 as qty, unit_price::float8 as price from public.inventory
      where shop_id = $1 and name like $2 order by catalog_no`, [shopId, `% ${tag}`]);
    // slice(2) drops the title and heading rows. The file's rows are sorted by article code
    // because the query returns them in that order.
    expect(saved.map((r) => [r.name, r.catalog_no, r.qty, r.price])).toEqual(rows.slice(2).map((r) => [r[0], r[1], r[2], r[3]]).sort((a, b) => String(a[1]).localeCompare(String(b[1]))));
  });
});

describe('price labels', () => {
  it('labels for 3 items without a code save 3 distinct in-store codes whose printed symbols read back', async () => {
    // Inserted straight into the table without a barcode. Yorliq B has no stock, so the test also
    // covers an item with quantity 0.
    await q(`insert into public.inventory(shop_id, name, qty, sell_price) values ($1, 'Yorliq A', 2, 5000), ($1, 'Yorliq B', 0, 6000), ($1, 'Yorliq C', 1, 7000)`, [shopId]);
    // The rows went in behind the page's back, and a reload makes sure the list holds them.
    await page.reload();
    await page.waitForSelector('#view .page');
    await toStock(page);
    await page.locator('#omb-search').fill('Yorliq');
    // The labels are made for the filtered list, so the search must have narrowed it to the three
    // items before the button is pressed.
    await expect.poll(() => page.locator('#inv-rows .inv-row').count()).toBe(3);
    await page.click('[data-act="labels"]');
    const form = page.locator('.sheet form');
    await form.waitFor();
    expect(await form.textContent()).toContain("Shtrix-kodi yo'q 3 ta tovarga yaratib saqlash");
    await settled(page);
    await page.screenshot({ path: shotPath('labels-sheet-1280') });
    await form.locator('button[type="submit"]').click();
    await form.waitFor({ state: 'detached', timeout: 20_000 });
    const codes = (await q(`select barcode from public.inventory where shop_id = $1 and name like 'Yorliq %' order by name`, [shopId])).map((r) => String(r.barcode));
    // A set drops repeats, so a size of 3 means that no two items share a code.
    expect(new Set(codes).size).toBe(3);
    for (const c of codes) {
      expect(c).toMatch(/^200\d{10}$/);
      // The EAN-13 check sum: from the left, digits are weighted 1 and 3 in turn. For 200000000001
      // it is 2 × 1 + 1 × 3 = 5, so the check digit is 5 and the code reads 2000000000015.
      const sum = [...c.slice(0, 12)].reduce((a, d, i) => a + Number(d) * (i % 2 ? 3 : 1), 0);
      // The outer remainder matters when the sum is a multiple of ten: 10 - 0 would give 10, and
      // the digit has to be 0.
      expect(Number(c[12])).toBe((10 - (sum % 10)) % 10);
    }
    // The init script's counter shows one print call for the three labels together.
    await expect.poll(() => page.evaluate(() => (window as any).__printed)).toBe(1);
    // Print styles are switched on for the screenshot alone and switched back, because the page is
    // used on screen afterwards.
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: shotPath('labels-print-58x40') });
    await page.emulateMedia({ media: 'screen' });
    // Written as text: the test runner would rewrite an import() inside a function.
    const read: string[] = await page.evaluate(`(async () => {
      const lib = await import(new URL('js/zxing.js', location.href).href);
      const out = [];
      for (const svg of document.querySelectorAll('#print-area .lb-bar svg')) {
        const img = new Image();
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg.outerHTML);
        await img.decode();
        const c = document.createElement('canvas');
        c.width = 460;
        c.height = 140;
        const g = c.getContext('2d');
        g.fillStyle = '#fff';
        g.fillRect(0, 0, c.width, c.height);
        g.drawImage(img, 0, 20, 460, 100);
        out.push(new lib.BrowserMultiFormatReader().decodeFromCanvas(c).getText());
      }
      return out;
    })()`);
    // Both lists are sorted, since the symbols come in page order and the codes in name order.
    // slice() copies codes so that the sort leaves the original as it was.
    expect(read.sort()).toEqual(codes.slice().sort());
  });

  it('25 labels on A4 fill 2 pages', async () => {
    // Needs the item from the test above. The longer name narrows the list to a single row, so the
    // menu button below has one match.
    await page.locator('#omb-search').fill('Yorliq A');
    await expect.poll(() => page.locator('#inv-rows .inv-row').count()).toBe(1);
    await page.click('[data-act="inv-menu"]');
    await page.click('.sheet [data-act="inv-label"]');
    const form = page.locator('.sheet form');
    await form.waitFor();
    await form.locator('[data-seg-v="a4"]').click();
    await form.locator('input[type="number"]').fill('25');
    await form.locator('button[type="submit"]').click();
    await form.waitFor({ state: 'detached' });
    // 25 labels on exactly two pages means that a sheet holds at least 13 and at most 24.
    expect(await page.locator('#print-area .lb-page').count()).toBe(2);
    await page.emulateMedia({ media: 'print' });
    // preferCSSPageSize takes the paper size from the page's own print styles. latin1 turns one
    // byte into one character, so the binary file can be searched as text.
    const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
    await page.emulateMedia({ media: 'screen' });
    // A PDF has one /Page object for a printed page and /Pages nodes that group them. The [^s]
    // leaves the group nodes out of the count.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(2);
  });
});
