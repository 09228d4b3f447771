// Bulk price change benchmarks:
//   - the preview redrawn per keystroke of the percent, in headless Chromium with the page's own modules,
//     at 20,000 and at 50,000 items
//   - the backend's apply of +10% to every item, then the owner's paged read of all items again
// Run alone with `npx tsx scripts/bench-prices.ts`; `benchPrices(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { asUser, openPglite } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { createShop } from '../backend/accounts.ts';
import { signedIn } from '../test/helpers/db.ts';
import { median } from './bench-util.ts';

const ITEMS = Number(process.env.BENCH_PRICE_ITEMS ?? 20_000);
const PREVIEW_ITEMS = [...new Set([ITEMS, Number(process.env.BENCH_PRICE_PREVIEW_ITEMS ?? 50_000)])];
const JS = path.resolve('app/app/js');

const ENTRY = `
import { S } from './state.ts';
import { setInv } from './core-data.ts';
import './main-shell.ts';
import { bpPreviewHTML, bpTargets, bpState } from './inventory-prices.ts';

window.benchPreview = (n) => {
  S.profile = { id: 'u1', role: 'owner' };
  S.shop = { id: 's1', usd_rate: 12650, features: { wholesale: true, tiers: true } };
  const rows = [];
  for (let i = 1; i <= n; i++) rows.push({ id: String(i), name: 'Tovar ' + i, qty: i % 40, unit: 'dona', unit_price: 1000 + i, sell_price: 1500 + i * 3, currency: i % 5 ? 'UZS' : 'USD' });
  setInv(rows);
  document.body.innerHTML = '<div id="bp-preview"></div>';
  const box = document.getElementById('bp-preview');
  const st = bpState();
  st.scope = 'all';
  const keys = ['1', '12', '12.', '12.5', '-', '-5', '-50', '5', '10', '15'];
  const xs = [];
  for (let r = 0; r < 5; r++) for (const v of keys) {
    st.value = v;
    const t = performance.now();
    box.innerHTML = bpPreviewHTML(bpTargets());
    void box.offsetHeight;
    xs.push(performance.now() - t);
  }
  xs.sort((a, b) => a - b);
  return { median: xs[Math.floor(xs.length / 2)], p95: xs[Math.ceil(xs.length * 0.95) - 1], rows: box.querySelectorAll('li').length };
};
`;

async function benchApply(n: number): Promise<{ apply: number; reload: number; total: number }> {
  const db = await openPglite();
  try {
    await migrate(db);
    const { shopId } = await createShop(db, { login: 'benchbp', password: crypto.randomBytes(12).toString('hex'), shopName: 'Bp' },
      { loginDomain: 'login.velmarin.invalid' });
    await db.query(`insert into public.inventory(shop_id, name, qty, unit_price, sell_price, wholesale_price)
      select $1, 'Tovar ' || g, g % 40, 1000 + g, 1500 + g * 3, 1400 + g * 3 from generate_series(1, $2::int) g`, [shopId, n]);
    await db.exec('analyze public.inventory');
    const owner = await signedIn(db, shopId);
    const ids = (await db.query(`select id::text from public.inventory where shop_id = $1`, [shopId])).map((r) => r.id);
    const applies: number[] = [];
    const reloads: number[] = [];
    for (let r = 0; r < 3; r++) {
      const p = { client_uuid: crypto.randomUUID(), ids, mode: 'pct', value: r % 2 ? -5 : 10, round: 100, also: true };
      let t = performance.now();
      await asUser(db, owner, (q) => q(`select public.bulk_price($1::text::jsonb)::text`, [JSON.stringify(p)]));
      applies.push(performance.now() - t);
      t = performance.now();
      let after = '00000000-0000-0000-0000-000000000000';
      for (;;) {
        const page = await asUser(db, owner, (q) => q(`select coalesce(json_agg(x order by x.id), '[]')::text as j, max(x.id::text) as last from
          (select * from public.inventory_v where id > $1::uuid order by id limit 1000) x`, [after]));
        if (!page[0].last) break;
        after = page[0].last;
      }
      reloads.push(performance.now() - t);
    }
    const apply = median(applies);
    const reload = median(reloads);
    return { apply, reload, total: apply + reload };
  } finally {
    await db.close();
  }
}

export async function benchPrices(log: (line: string) => void = console.log) {
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: JS, sourcefile: 'bench-prices-entry.ts', loader: 'ts' },
    bundle: true, format: 'iife', write: false, target: ['es2020'], logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  const previews: { items: number; median: number; p95: number; rows: number }[] = [];
  try {
    for (const n of PREVIEW_ITEMS) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto('about:blank');
      await page.addScriptTag({ content: out.outputFiles[0].text });
      const pv = await page.evaluate((k) => (window as any).benchPreview(k), n);
      if (!pv.rows) throw new Error('the bulk price preview drew no rows');
      previews.push({ items: n, ...pv });
      await page.close();
    }
  } finally {
    await browser.close();
  }
  for (const pv of previews) {
    log(`bulk prices: preview redraw per keystroke at ${pv.items} items: median ${pv.median.toFixed(1)} ms, p95 ${pv.p95.toFixed(1)} ms (aim ≤ 50 ms)`);
  }
  const a = await benchApply(ITEMS);
  log(`bulk prices: apply +10% to ${ITEMS} items (embedded database): median ${(a.apply / 1000).toFixed(2)} s; reload of all items: ${(a.reload / 1000).toFixed(2)} s; together ${(a.total / 1000).toFixed(2)} s (aim ≤ 5 s)`);
  return { previews, ...a };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchPrices().catch((e) => { console.error(e); process.exit(1); });
}
