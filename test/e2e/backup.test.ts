// The full backup in the browser against the real backend: the file the owner
// downloads holds the sixteen sheets, read back, with the shop's rows, from
// one read of the backend's snapshot.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import XLSX from '@e965/xlsx';
import { createShop } from '../../backend/accounts.ts';
import { shotPath, signInPage, startApp, type App } from '../helpers/e2e.ts';

let app: App;
let shopId: string;
const PASS = 'backup-owner-1';

beforeAll(async () => {
  app = await startApp();
  // The outer parentheses make this an assignment to the shared shopId; a statement that began
  // with a brace would be read as a block.
  ({ shopId } = await createShop(app.db, { login: 'zaxiraboss', password: PASS, shopName: 'Zaxira Shop' }, app.server.ctx.settings));
  await app.db.query(`insert into public.clients(shop_id, name) select $1, 'Mijoz ' || g from generate_series(1, 3) g`, [shopId]);
  // Five sales are inserted, and the cross join gives each returned id two lines, which makes the
  // 10 item rows counted at the end.
  await app.db.query(`with s as (insert into public.sales(shop_id, total_uzs, client_uuid) select $1, 1000 * g, 'b-' || g
      from generate_series(1, 5) g returning id)
    insert into public.sale_items(sale_id, shop_id, name, qty, unit_price) select s.id, $1, 'Non', 1, 1000 from s cross join generate_series(1, 2)`, [shopId]);
});
afterAll(async () => { await app?.close(); });

describe('the full backup', () => {
  it('downloads one workbook of sixteen sheets written off the page, with the shop\'s rows', async () => {
    const { page } = await app.open('/', { width: 1280, height: 860 });
    await signInPage(page, app.url, 'zaxiraboss', PASS);
    await page.locator('.side-link[data-tab="sozlamalar"]').click();
    await page.locator('.set-cell[data-p="malumot"]').click();
    const asked: string[] = [];
    // Attached only after sign-in and navigation, so the list leaves out what the page asked for
    // while starting. Keeping just the pathname lets the checks below compare without query
    // strings.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // The wait for the download is set up before the click, since an event fired between the two
    // would otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-act="backup"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^velmarin_zaxira_\d{4}-\d{2}-\d{2}\.xlsx$/);
    // The name 'x' is thrown away: only the folder of shotPath is used, so the workbook lands
    // beside the screenshots.
    const file = path.join(path.dirname(shotPath('x')), download.suggestedFilename());
    await download.saveAs(file);
    const book = XLSX.read(fs.readFileSync(file));
    expect(book.SheetNames).toHaveLength(16);
    expect(asked).toContain('/js/xlsx-worker.js');
    // One read of the whole snapshot, none of the tables one by one.
    expect(asked.filter((p) => p === '/functions/v1/backup')).toHaveLength(1);
    expect(asked.filter((p) => /^\/rest\/v1\/(sales_v|clients|order_items|purchase_items|expenses)$/.test(p))).toEqual([]);
    const rows = (s: string) => XLSX.utils.sheet_to_json<any>(book.Sheets[s]);
    // The counts follow the seed: 3 clients, 5 sales, and 5 x 2 = 10 sale lines.
    expect([rows('Mijozlar').length, rows('Sotuvlar').length, rows('Sotuv_tovarlari').length]).toEqual([3, 5, 10]);
    // No expense was seeded, so this sheet shows what an empty table gives: a notice in the first
    // cell under the heading row.
    expect(book.Sheets.Xarajatlar.A2?.v).toBe("Ma'lumot yo'q");
    expect(Object.keys(rows('Sotuvlar')[0])).not.toContain('shop_id');
    // The button must come back enabled, which shows that the page left its busy state after the
    // download.
    await page.locator('[data-act="backup"]:not([disabled])').waitFor();
  });
});
