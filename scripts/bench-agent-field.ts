// Field agent benchmark, in the real app on a phone (390 px) against the
// server process on its data folder (embedded database; PostgreSQL beside it
// when DATABASE_URL is set), an agent at work while three other shops sell all
// the time:
//   - another shop's one-row call while the agent signs in and his catalogue of
//     20,000 items is read, and in the 15 s after (aim ≤ 100 ms)
//   - the catalogue redrawn on a keystroke of its search: from the keystroke
//     until the list is painted, the 150 ms of quiet included, and the redraw
//     itself after that quiet (aim ≤ 100 ms)
// Run alone with `npx tsx scripts/bench-agent-field.ts`; `benchAgentField(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { addStaff, createShop } from '../backend/accounts.ts';
import { TRADE_JOBS } from '../app/app/js/agent-jobs.ts';
import { sendSignIn } from '../test/helpers/e2e.ts';
import { build } from './build.ts';
import { median, newest, onSeededServers, worstAround } from './bench-util.ts';
import { besideNeighbours, seedNeighbours } from './bench-neighbours.ts';

const ITEMS = Number(process.env.BENCH_FIELD_ITEMS ?? 20_000);
const OTHER_SHOPS = 3;
const QUIET = 150;
const AFTER_MS = 15_000;
// what an agent types: words growing letter by letter, a code, and clearing it
const KEYS = ['c', 'co', 'col', 'cola', 'cola 1', 'cola 12', '', 'm', 'ma', 'mah', '', '478', '4780', '47800012', '', 'gur', 'guruh 7', ''];

export interface AgentFieldBench { label: string; keyMs: number; redrawMs: number; max: number; rows: number; beside: number; after: number }

export async function benchAgentField(log: (line: string) => void = console.log): Promise<AgentFieldBench[]> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) {
    await build({ quiet: true });
  }
  const password = crypto.randomBytes(12).toString('base64url');
  const login = 'fieldbench';
  return onSeededServers('velmarin-bench-field', async (db, settings) => {
    const { shopId } = await createShop(db, { login, password, shopName: 'Ulgurji savdo' }, settings);
    await db.query(`update public.profiles set features = '{"agents": true}', usd_rate = 12500 where id = $1`, [shopId]);
    const agent = (await addStaff(db, shopId, { login: `${login}.a`, password, fullName: 'Ali Agentov', job: 'agent',
      perms: TRADE_JOBS.agent.perms as Record<string, boolean> }, settings)).userId;
    // a seller's catalogue: categories, catalogue numbers, barcodes, second units, dollar goods, tiers and promotions
    await db.query(`insert into public.inventory(shop_id, name, category, qty, unit, alt_unit, alt_ratio, unit_price, sell_price,
        wholesale_price, currency, catalog_no, barcode, min_qty, price_tiers, promo_price, promo_from, promo_to)
      select $1::uuid, (array['Cola','Mahsulot','Sement','Un','Shakar','Choy'])[1 + g % 6] || ' ' || g, 'Guruh ' || (g % 40),
        g % 300, 'dona', case when g % 3 = 0 then 'blok' end, case when g % 3 = 0 then 6 end, 1000 + g, 1500 + g,
        case when g % 2 = 0 then 1400 + g end, case when g % 9 = 0 then 'USD' else 'UZS' end, 'A-' || g, (4780000000000 + g)::text, 5,
        case when g % 5 = 0 then '[{"min": 10, "price": 1300}]'::jsonb end,
        case when g % 11 = 0 then 1200 + g end, case when g % 11 = 0 then current_date - 1 end, case when g % 11 = 0 then current_date + 5 end
      from generate_series(1, ${ITEMS}) g`, [shopId]);
    await db.query(`insert into public.clients(shop_id, name, phone, address, wholesale)
      select $1::uuid, 'Do''kon ' || g, '+99890' || (1000000 + g), 'Chilonzor ' || g, g % 2 = 0 from generate_series(1, 80) g`, [shopId]);
    await db.query(`insert into public.agent_clients(agent_id, client_id, shop_id) select $1, id, $2 from public.clients where shop_id = $2`, [agent, shopId]);

    return seedNeighbours(db, settings, 'fdother', OTHER_SHOPS, password);
  }, (srv, shops) => besideNeighbours(srv, shops, password, async (work, browser) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    // signing in reads the agent's whole catalogue
    const signIn = await worstAround(work.probe, async () => {
      await sendSignIn(page, srv.url, `${login}.a`, password);
      await page.locator('.ag-field').first().waitFor({ timeout: 120_000 });
      await page.waitForFunction(() => (window as any).S?.ag?.cat?.items?.length > 0, null, { timeout: 120_000 });
    }, AFTER_MS);
    // the catalogue's tab is in the phone's menu; its button is the side menu's
    await page.evaluate(() => document.querySelector<HTMLElement>('.side-nav [data-tab="ag-catalog"]')!.click());
    await page.locator('#ag-cat-rows .ag-cat-row').first().waitFor({ timeout: 60_000 });
    const held = await page.evaluate(() => (window as any).S.ag.cat.items.length);
    if (held !== ITEMS) throw new Error(`the catalogue holds ${held} items, not ${ITEMS}`);
    // a shop in the cart: every price is that shop's
    await page.evaluate(() => {
      const S = (window as any).S;
      S.ag.cart.client_id = String(S.clients[1].id);
    });

    const keys: number[] = [];
    let rows = 0;
    for (let round = 0; round < 3; round++) {
      for (const q of KEYS) {
        keys.push(await page.evaluate(async (v) => {
          const box = document.getElementById('ag-cat-list')!;
          const input = document.getElementById('ag-cat-q') as HTMLInputElement;
          const t0 = performance.now();
          const changed = new Promise<void>((resolve) => {
            const mo = new MutationObserver(() => { mo.disconnect(); resolve(); });
            mo.observe(box, { childList: true });
          });
          input.value = v;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await changed;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return performance.now() - t0;
        }, q));
        if (q === '') rows = await page.locator('#ag-cat-rows .ag-cat-row').count();
      }
    }
    await ctx.close();
    const keyMs = median(keys);
    const r = { label: srv.label, keyMs, redrawMs: Math.max(0, keyMs - QUIET), max: Math.max(...keys) - QUIET, rows,
      beside: signIn.during, after: signIn.after };
    const sales = await work.stop();
    log(`\nField agent on a phone, 390 px (${srv.label}; a catalogue of ${ITEMS.toLocaleString('en')} items, a shop in the cart,`
      + ` while ${OTHER_SHOPS} other shops sell: ${sales} sales)`);
    const row = (label: string, value: string) => log(`  ${label.padEnd(86)} ${value}`);
    row("another shop's one-row call during the sign-in and catalogue read (aim ≤ 100 ms)", `worst ${r.beside.toFixed(0)} ms`);
    row("another shop's one-row call in the 15 s after it (aim ≤ 100 ms)", `worst ${r.after.toFixed(0)} ms`);
    row(`a search keystroke until the list is painted, median (${QUIET} ms of quiet included)`, `${r.keyMs.toFixed(0)} ms`);
    row('the redraw after the quiet: filter, rows priced and painted, median / max (aim ≤ 100 ms)', `${r.redrawMs.toFixed(0)} / ${r.max.toFixed(0)} ms (${r.rows} rows drawn)`);
    row('machine load (1, 5, 15 min)', os.loadavg().map((x) => x.toFixed(2)).join(' '));
    return r;
  }), { both: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchAgentField().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
