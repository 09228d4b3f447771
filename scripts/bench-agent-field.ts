// Field agent benchmark, in the real app against the real server (embedded
// database), an agent at work while three other shops sell all the time:
//   - the catalogue of 10,000 items redrawn on a keystroke of its search: from
//     the keystroke until the list is painted, the 150 ms of quiet included,
//     and the redraw itself after that quiet (aim ≤ 100 ms)
// Run alone with `npx tsx scripts/bench-agent-field.ts`; `benchAgentField(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { openPglite, type Db } from '../backend/db.ts';
import { migrate } from '../backend/migrate.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { addStaff, createShop } from '../backend/accounts.ts';
import { TRADE_JOBS } from '../app/app/js/staff-jobs.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';
import { build } from './build.ts';
import { median, newest } from './bench-util.ts';

const ITEMS = 10_000;
const OTHER_SHOPS = 3;
const QUIET = 150;
// what an agent types: words growing letter by letter, a code, and clearing it
const KEYS = ['c', 'co', 'col', 'cola', 'cola 1', 'cola 12', '', 'm', 'ma', 'mah', '', '478', '4780', '47800012', '', 'gur', 'guruh 7', ''];

export interface AgentFieldBench { keyMs: number; redrawMs: number; max: number; rows: number }

async function run(db: Db): Promise<AgentFieldBench> {
  await migrate(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-field-'));
  const settings = loadSettings({}, {
    port: 0, host: '127.0.0.1', dataDir, jwtSecret: crypto.randomBytes(32).toString('hex'), distDir: path.resolve('dist'),
  });
  const server = await startServer({ db, settings, migrate: false, log: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  const others: SupabaseClient[] = [];
  let busy = true;
  try {
    const password = crypto.randomBytes(12).toString('base64url');
    const login = `fieldbench${crypto.randomBytes(2).toString('hex')}`;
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

    // other shops at work: a seller each, selling all the time
    for (let s = 0; s < OTHER_SHOPS; s++) {
      const l = `fdother${s}${crypto.randomBytes(2).toString('hex')}`;
      const o = await createShop(db, { login: l, password, shopName: `Boshqa ${s}` }, settings);
      const [it] = await db.query(`insert into public.inventory(shop_id, name, qty, unit, unit_price, sell_price, currency)
        values ($1, 'Tovar', 1000000, 'dona', 1000, 2000, 'UZS') returning id::text`, [o.shopId]);
      await addStaff(db, o.shopId, { login: `${l}.k`, password, fullName: 'Kassir' }, settings);
      const sb = createClient(server.url, settings.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
      const { error } = await sb.auth.signInWithPassword({ email: `${l}.k@${settings.loginDomain}`, password });
      if (error) throw error;
      others.push(sb);
      void (async () => {
        while (busy) {
          await sb.rpc('create_sale', { p: {
            items: [{ inventory_id: it.id, name: 'Tovar', qty: 1, unit_price: 2000, currency: 'UZS', unit: 'dona', unit_ratio: 1 }],
            payment_method: 'cash', pay_currency: 'UZS', pay_amount: 2000, client_uuid: crypto.randomUUID(),
          } });
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
    }

    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    await page.fill('input[name="login"]', `${login}.a`);
    await page.fill('input[name="password"]', password);
    await page.click('form[data-submit="login"] button[type="submit"]');
    await page.locator('.ag-field').first().waitFor({ timeout: 60_000 });
    await page.locator('.side-nav [data-tab="ag-catalog"]').first().click();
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
    return { keyMs, redrawMs: Math.max(0, keyMs - QUIET), max: Math.max(...keys) - QUIET, rows };
  } finally {
    busy = false;
    await new Promise((r) => setTimeout(r, 200));
    for (const c of others) await c.auth.signOut({ scope: 'local' }).catch(() => {});
    await browser.close().catch(() => {});
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchAgentField(log: (line: string) => void = console.log): Promise<AgentFieldBench> {
  if (!fs.existsSync('dist/js/main.js') || fs.statSync('dist/js/main.js').mtimeMs < newest('app/app')) {
    await build({ quiet: true });
  }
  const pg = await openPglite();
  let r: AgentFieldBench;
  try {
    r = await run(pg);
  } finally {
    await pg.close();
  }
  log(`\nField agent (a catalogue of ${ITEMS.toLocaleString('en')} items, a shop in the cart, while ${OTHER_SHOPS} other shops sell)`);
  const row = (label: string, value: string) => log(`  ${label.padEnd(72)} ${value}`);
  row(`a search keystroke until the list is painted, median (${QUIET} ms of quiet included)`, `${r.keyMs.toFixed(0)} ms`);
  row('the redraw after the quiet: filter, 200 rows priced and painted, median / max (aim ≤ 100 ms)', `${r.redrawMs.toFixed(0)} / ${r.max.toFixed(0)} ms (${r.rows} rows drawn)`);
  return r;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchAgentField().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
}
