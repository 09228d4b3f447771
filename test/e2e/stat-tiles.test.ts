// The figures of the stat tiles on the stock tab and the report, at phone and
// desktop widths in the three languages: a number is never broken across lines
// and never runs out of its tile, however large the stock's value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createShop } from '../../backend/accounts.ts';
import { seedDemo } from '../../backend/seed.ts';
import { shotPath, startApp, type App } from '../helpers/e2e.ts';
import { openTill } from '../helpers/till.ts';

const LOGIN = 'plitka';
const PASSWORD = 'plitka-secret-2027';

let app: App;
let shopId: string;

beforeAll(async () => {
  app = await startApp();
  ({ shopId } = await createShop(app.db, { login: LOGIN, password: PASSWORD, shopName: "Plitka do'koni" }, app.server.ctx.settings));
  await seedDemo(app.db, shopId);
  await app.db.query(`update public.profiles set usd_rate = 12650, usd_rate_mode = 'manual' where id = $1`, [shopId]);
  // a warehouse of tiles worth some 71 billion so'm at cost
  await app.db.query(`insert into public.inventory(shop_id, name, qty, sell_price, unit_price, currency, unit)
    values ($1, 'Kafel Premium 60×60', 70000, 1200000, 1016510, 'UZS', 'dona')`, [shopId]);
}, 120_000);
afterAll(async () => { await app?.close(); });

/** Every number of every tile value that lies on more than one line, or a value wider than its tile. */
async function brokenFigures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.stat-value'))) {
      if (el.scrollWidth > el.clientWidth + 1) out.push(`wider than its tile: ${el.textContent}`);
      const node = el.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent ?? '';
      for (const m of text.matchAll(/\d[\d\u00a0.,]*\d|\d/g)) {
        const r = document.createRange();
        r.setStart(node, m.index!);
        r.setEnd(node, m.index! + m[0].length);
        const tops = new Set(Array.from(r.getClientRects()).filter((x) => x.width > 0).map((x) => Math.round(x.top)));
        if (tops.size > 1) out.push(`broken: ${m[0]} in «${text}»`);
      }
    }
    return out;
  });
}

describe('stat tiles', () => {
  for (const width of [390, 1280]) {
    it(`keep every number whole at ${width} px in the three languages`, async () => {
      const { page, ctx }: { page: Page; ctx: BrowserContext } = await openTill(app, LOGIN, PASSWORD, width);
      const seen: string[] = [];
      for (const lang of ['uz', 'uz-Cyrl', 'ru']) {
        for (const tab of ['ombor', 'hisobot']) {
          await page.goto(`${app.url}/?tab=${tab}&lang=${lang}`);
          await page.locator('.stat-value').first().waitFor();
          // the stock's value has loaded into the tiles
          await expect.poll(() => page.locator('.stat-value').allTextContents(), { timeout: 15_000 })
            .toContainEqual(expect.stringMatching(/\d{2}[\u00a0 ]\d{3}[\u00a0 ]\d{3}[\u00a0 ]\d{3}/));
          seen.push(...(await page.locator('.stat-value').allTextContents()));
          expect(await brokenFigures(page), `${tab} ${lang}`).toEqual([]);
          await page.locator('.stats').first().screenshot({ path: shotPath(`stat-tiles-${tab}-${width}-${lang}`) });
        }
      }
      expect(seen.length).toBeGreaterThan(12);
      await ctx.close();
    });
  }
});
