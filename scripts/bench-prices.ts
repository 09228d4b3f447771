// Bulk price change benchmarks:
//   - the preview redrawn per keystroke of the percent, in headless Chromium with the page's own modules,
//     at 20,000 and at 50,000 items
//   - the apply of +10% to every item, then the owner's paged read of all items again, through the
//     server process (its data folder, and PostgreSQL beside it), another shop probed meanwhile and 15 s after
// Run alone with `npx tsx scripts/bench-prices.ts`; `benchPrices(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import os from 'node:os';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createShop } from '../backend/accounts.ts';
import { median, onSeededServers, worstAround } from './bench-util.ts';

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

/** The apply and reload on one database, with another shop's worst one-row call. */
export interface PriceApply { label: string; apply: number; reload: number; total: number; worst: number; after: number; load: number }

/**
 * +10% (then -5%) to every item of a shop of `n` items through the server
 * process on its data folder (and on PostgreSQL beside it, with DATABASE_URL
 * set), then the owner's paged read of all its items again, as the app reloads
 * them; another shop's one-row call is probed during the applies and for 15 s after them.
 */
async function benchApply(n: number): Promise<PriceApply[]> {
  const password = crypto.randomBytes(12).toString('base64url');
  return onSeededServers('velmarin-bench-bp', async (db, settings) => {
    const { shopId } = await createShop(db, { login: 'benchbp', password, shopName: 'Bp' }, settings);
    await createShop(db, { login: 'benchbpother', password, shopName: 'Boshqa' }, settings);
    await db.query(`insert into public.inventory(shop_id, name, qty, unit_price, sell_price, wholesale_price)
      select $1, 'Tovar ' || g, g % 40, 1000 + g, 1500 + g * 3, 1400 + g * 3 from generate_series(1, $2::int) g`, [shopId, n]);
    return (await db.query(`select id::text from public.inventory where shop_id = $1`, [shopId])).map((r) => r.id as string);
  }, async (srv, ids) => {
    const owner = await srv.as('benchbp', password);
    const theirs = await srv.as('benchbpother', password);
    const sb = createClient(srv.url, srv.settings.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
    const { error } = await sb.auth.signInWithPassword({ email: `benchbp@${srv.settings.loginDomain}`, password });
    if (error) throw error;
    const applies: number[] = [];
    const reloads: number[] = [];
    const { during, after } = await worstAround(() => theirs('shop_info', {}), async () => {
      for (let r = 0; r < 3; r++) {
        const p = { client_uuid: crypto.randomUUID(), ids, mode: 'pct', value: r % 2 ? -5 : 10, round: 100, also: true };
        let t = performance.now();
        await owner('bulk_price', { p });
        applies.push(performance.now() - t);
        t = performance.now();
        let got = 0;
        for (let last = '00000000-0000-0000-0000-000000000000'; ;) {
          const page = await sb.from('inventory_v').select('*').gt('id', last).order('id').limit(1000);
          if (page.error) throw page.error;
          if (!page.data.length) break;
          got += page.data.length;
          last = page.data[page.data.length - 1].id;
        }
        reloads.push(performance.now() - t);
        if (got !== n) throw new Error(`the reload read ${got} items, not ${n}`);
      }
    }, 15_000);
    await sb.auth.signOut();
    const apply = median(applies);
    const reload = median(reloads);
    return { label: srv.label, apply, reload, total: apply + reload, worst: during, after, load: os.loadavg()[0] };
  }, { both: true });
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
  const applied = await benchApply(ITEMS);
  for (const a of applied) {
    log(`bulk prices through the server process, ${a.label}: apply +10% to ${ITEMS} items: median ${(a.apply / 1000).toFixed(2)} s; `
      + `reload of all items: ${(a.reload / 1000).toFixed(2)} s; together ${(a.total / 1000).toFixed(2)} s (aim ≤ 5 s)`);
    log(`  another shop's one-row call during the applies and in the 15 s after them (aim ≤ 100 ms): worst ${a.worst.toFixed(0)} ms during, `
      + `${a.after.toFixed(0)} ms after (load ${a.load.toFixed(1)})`);
  }
  return { previews, applied };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchPrices().catch((e) => { console.error(e); process.exit(1); });
}
