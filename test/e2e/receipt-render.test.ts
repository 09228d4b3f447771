// One two-currency sale with a debt, drawn as every roll format on both roll
// widths, as text, as the shared image and as both A4 forms. Each drawing is
// saved under test-results/screenshots and checked for cut text, aligned columns
// and totals in both currencies.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, chromiumPath, shotPath } from '../helpers/e2e.ts';

let browser: Browser;
let page: Page;

/**
 * The numbers agree with each other. In so'm, 3 × 45000 and 2.5 × 18000 make 180000; in dollars, 2
 * × 15 makes 30. At 12600 the 30 dollars are 378000, together 558000, which is what the cash of
 * 200000 and the debt of 358000 add up to. Change one and the others must follow.
 */
const SALE = {
  id: '3f2a9c41-7b1d-4e0a-9f3e-5c6d7e8f9a0b',
  date: '2026-12-30', time: '14:05',
  client_name: 'Karimov Aziz', client_id: 'c1', paid: false,
  payment_method: 'mixed',
  payments: [{ method: 'cash', amount: 200000, currency: 'UZS' }, { method: 'debt', amount: 358000, currency: 'UZS' }],
  total_uzs: 180000, total_usd: 30, usd_rate: 12600,
  note: 'Qolgani juma kuni',
  sale_items: [
    { id: 'l1', inventory_id: 'i1', name: 'Tormoz diski Nexia (old, original Koreya, 2 dona komplekt)', qty: 2, unit: '', unit_price: 15, currency: 'USD' },
    { id: 'l2', inventory_id: 'i2', name: 'Moy filtri', qty: 3, unit: '', unit_price: 45000, currency: 'UZS' },
    { id: 'l3', inventory_id: 'i3', name: 'Antifriz', qty: 2.5, unit: 'litr', unit_price: 18000, currency: 'UZS' },
  ],
};

beforeAll(async () => {
  // The bundle stays in memory: with `write: false` the `outdir` only gives the results their
  // paths. The script is then picked by its ending, as the build may return other files too.
  const out = await esbuild.build({
    entryPoints: [path.resolve('test/helpers/receipt-page.ts')], bundle: true, write: false, format: 'esm', splitting: false,
    outdir: 'x', logLevel: 'silent',
  });
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  page = await (await browser.newContext({ viewport: { width: 900, height: 900 } })).newPage();
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#ddd}'
    + '#stage{display:inline-block;padding:10px;background:#fff}</style></head><body><div id="stage"></div></body></html>');
  await page.addScriptTag({ content: js, type: 'module' });
  // A module script runs asynchronously, so the page has to be asked until `rc` is there; using it
  // straight away could find nothing.
  await page.waitForFunction(() => !!(window as any).rc);
  await page.evaluate(async (sale) => {
    const rc = (window as any).rc;
    // The app's state is filled by hand, as no backend runs here. It has to be complete before the
    // document is built from the sale below.
    rc.S.shop = { id: 's1', shop_name: 'Avto Ehtiyot Qismlari', phone: '+998 90 111 22 33', receipt_nonfiscal: true, features: {} };
    // The phone is stored as nine bare digits; the receipts must print it as +998 90 123 45 67.
    rc.S.clients = [{ id: 'c1', name: 'Karimov Aziz', phone: '901234567', bonus: 0, client_transactions: [] }];
    rc.S.inv = [{ id: 'i1', name: 'x', unit: 'dona' }, { id: 'i2', name: 'y', unit: 'dona' }, { id: 'i3', name: 'z', unit: 'litr' }];
    rc.S.invMap = Object.fromEntries(rc.S.inv.map((i: any) => [i.id, i]));
    rc.S.fiscal = { [sale.id]: { status: 'sent', test: true, receipt_no: 'T-000123', fiscal_sign: '889900112233', qr_url: 'https://ofd.soliq.uz/check?t=T-000123&r=889900112233' } };
    // Awaited before any receipt is drawn, as the roll formats are expected to contain one QR code
    // as SVG.
    await rc.loadQrLib();
    // Kept on `window` so the later `evaluate` calls can reuse them in the page and need to pass
    // only plain values such as the width and the format.
    (window as any).doc = rc.saleDoc(sale);
    (window as any).rows = rc.receiptModel((window as any).doc);
  }, SALE);
}, 60_000);

afterAll(async () => { await browser?.close(); });

/** Places markup on the stage and screenshots it; answers layout facts of the drawn receipt. */
async function draw(html: string, shot: string) {
  // Replaces what the last drawing left, so the stage holds one receipt and the first element
  // under it is the one measured.
  await page.evaluate((h) => { document.getElementById('stage')!.innerHTML = h; }, html);
  const facts = await page.evaluate(() => {
    const root = document.querySelector('#stage > *') as HTMLElement;
    const box = root.getBoundingClientRect();
    // Any element whose content is wider than itself was cut or overflows the paper.
    const cut = Array.from(root.querySelectorAll('*')).filter((e) => {
      const el = e as HTMLElement;
      return el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible';
    }).length;
    // Compares each drawn element with the box of the receipt itself, half a pixel of tolerance on
    // both sides. The names are returned and not a count, so a failure says which element it was.
    const outside = Array.from(root.querySelectorAll('*')).filter((e) => {
      const r = (e as HTMLElement).getBoundingClientRect();
      return r.width > 0 && (r.right > box.right + 0.5 || r.left < box.left - 0.5);
    }).map((e) => (e as HTMLElement).className || e.tagName);
    // A label of one word is never broken across lines.
    const broken = Array.from(root.querySelectorAll('.rc-lr .l')).filter((e) => {
      const el = e as HTMLElement;
      const lh = parseFloat(getComputedStyle(el).lineHeight) || 16;
      return !/\s/.test(el.textContent!.trim()) && el.getBoundingClientRect().height > lh * 1.5;
    }).map((e) => e.textContent);
    // The client's phone stays on one line.
    const phone = Array.from(root.querySelectorAll('.rc-lr.w .pc')).filter((e) => e.textContent!.startsWith('+998')).map((e) => {
      const lh = parseFloat(getComputedStyle(e).lineHeight) || 16;
      return (e as HTMLElement).getBoundingClientRect().height < lh * 1.5;
    });
    // Right edges rounded to whole pixels, so that fractions of a pixel do not make aligned sums
    // look uneven.
    const rights = (sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => Math.round((e as HTMLElement).getBoundingClientRect().right));
    return { cut, outside, broken, phone, qr: root.querySelectorAll('.rc-qr svg').length, text: root.innerText, sumRights: rights('.rc-tbl td:last-child, .rc-cols .cv b'), width: box.width };
  });
  await page.locator('#stage').screenshot({ path: shotPath(shot) });
  return facts;
}

describe('a two-currency debt sale on paper', () => {
  for (const paper of [58, 80] as const) {
    for (const fmt of ['table', 'cols', 'list']) {
      it(`${paper} mm "${fmt}": nothing outside the roll, sums aligned, totals in both currencies`, async () => {
        // `evaluate` takes a single argument, so width and format travel as a pair. The options
        // for the width are copied and only the format is replaced.
        const html = await page.evaluate(([p, f]) => {
          const rc = (window as any).rc;
          const o = { ...rc.rcOpts(p), fmt: f };
          return rc.receiptHTML((window as any).rows, o);
        }, [paper, fmt] as const);
        const f = await draw(html, `receipt-${paper}-${fmt}`);
        expect(f.outside).toEqual([]);
        expect(f.cut).toBe(0);
        expect(f.broken).toEqual([]);
        // Expects exactly one phone line, and that unbroken. A missing phone gives an empty list
        // and fails as well.
        expect(f.phone).toEqual([true]);
        // The 58 mm roll is laid out 48 mm wide and the 80 mm roll 72 mm. At 96 px to the inch
        // that is 181 and 272 px.
        expect(Math.round(f.width)).toBe(Math.round(((paper === 58 ? 48 : 72) * 96) / 25.4));
        // A set of size 1 means that all sums end at the same pixel; if no sum were found the size
        // would be 0 and the check would fail too. The list format is left out, as it is not held
        // to one column.
        if (fmt !== 'list') expect(new Set(f.sumRights).size).toBe(1);
        // The thousands are joined by a no-break space, so an ordinary space in the expected text
        // would not match.
        expect(f.text).toContain('180\u00A0000 so\'m + $30.00');
        expect(f.text).toContain('Karimov Aziz · +998 90 123 45 67');
        expect(f.text).toContain('Fiskal chek emas');
        expect(f.qr).toBe(1);
      });
    }
  }

  it('as text: every line and both totals', async () => {
    const text: string = await page.evaluate(() => (window as any).rc.receiptText((window as any).rows));
    fs.writeFileSync(shotPath('receipt-text').replace(/\.png$/, '.txt'), text);
    expect(text).toContain("JAMI: 180\u00A0000 so'm + $30.00");
    // The first line has an empty unit and prints none, while the antifreeze line names its litres
    // and writes 2.5 with a comma.
    expect(text).toContain('   2 × $15.00 = $30.00');
    expect(text).toContain("   2,5 litr × 18\u00A0000 so'm = 45\u00A0000 so'm");
  });

  it('as the PNG: 576 pixels wide, every row inside the margins', async () => {
    const r = await page.evaluate(() => {
      const c = (window as any).rc.receiptCanvas((window as any).rows) as HTMLCanvasElement;
      const ctx = c.getContext('2d')!;
      // No ink in the side margins (28 px) on any line.
      const img = ctx.getImageData(0, 0, c.width, c.height).data;
      let margin = 0;
      for (let y = 0; y < c.height; y++) {
        // Samples three columns on each side, on the right 555, 565 and 573 of 576. Each pixel
        // takes four bytes and only the red one is read; below 200 counts as ink.
        for (const x of [2, 10, 20, c.width - 21, c.width - 11, c.width - 3]) {
          const i = (y * c.width + x) * 4;
          if (img[i] < 200) margin++;
        }
      }
      return { w: c.width, h: c.height, margin, url: c.toDataURL('image/png') };
    });
    // The data URL has its type in front of the comma and the image in base64 after it, so only
    // the second part is decoded.
    fs.writeFileSync(shotPath('receipt-image'), Buffer.from(r.url.split(',')[1], 'base64'));
    expect(r.w).toBe(576);
    expect(r.h).toBeGreaterThan(600);
    expect(r.margin).toBe(0);
  });

  for (const fmt of ['nakl', 'simple']) {
    it(`as A4 "${fmt}": table inside the page, totals in both currencies`, async () => {
      // The wrapper gives the form a fixed width of 186 mm. As the first element on the stage it
      // is also the box `draw` measures against, so a table wider than that is reported as
      // outside.
      const html = await page.evaluate((f) => {
        const rc = (window as any).rc;
        return `<div style="width:186mm">${rc.a4HTML(rc.a4FromDoc((window as any).doc), f)}</div>`;
      }, fmt);
      const f = await draw(html, `receipt-a4-${fmt}`);
      expect(f.outside).toEqual([]);
      expect(f.text).toContain("180\u00A0000 so'm + $30.00");
      expect(f.text).toContain('Nakladnoy №');
      // Works in both directions: the hand-over line must be on the `nakl` form and must be
      // missing from the simple one.
      expect(f.text.includes('Topshirdi')).toBe(fmt === 'nakl');
    });
  }
});
