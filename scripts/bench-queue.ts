// Offline queue benchmark, as a shop meets it: the server in a process of its own
// on a data folder (and on PostgreSQL when DATABASE_URL is set), the real app
// signed in in headless Chromium, another shop selling all the while. The page
// goes offline, 500 writes wait in its queue (sales mostly, as a till queues them,
// with stock moves, expenses and item edits among them), and the network comes
// back: the figure is from the network's return (the page's online flag) to
// the queue empty, by the page's own clock. Then the same 500 are queued again, as
// when every answer of the first flush was lost, and sent again; the server is
// then asked, row by row, that each write is there exactly once (none doubled,
// none lost) and that the stock moved once per write.
// Run alone with `npx tsx scripts/bench-queue.ts`; `benchQueue(log)` is the entry for `npm run bench`.
import crypto from 'node:crypto';
import os from 'node:os';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Db } from '../backend/db.ts';
import type { Settings } from '../backend/settings.ts';
import { createShop } from '../backend/accounts.ts';
import { build } from './build.ts';
import { onSeededServers, sellingShop, worstAround } from './bench-util.ts';
import { saleOf } from './bench-sellers.ts';
import { signInForm } from './bench-browser.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/e2e.ts';

type Rec = Record<string, any>;

/** How often the other shop's till sells, in ms. */
const PACE_MS = Number(process.env.BENCH_QUEUE_PACE_MS ?? 250);
const AFTER_MS = Number(process.env.BENCH_QUEUE_AFTER_MS ?? 15_000);

export interface QueueBench {
  label: string;
  writes: number;
  /** From the network's return to the queue empty, in ms. */
  flushMs: number;
  /** The same entries queued again (all already written) and sent, in ms. */
  resendMs: number;
  /** Entries left in the queue after both flushes (refused or unsent). */
  left: number;
  /** Writes found more than once, or missing, or stock moved other than once per write. */
  duplicates: number;
  missing: number;
  /** Another shop's worst one-row call during a flush and in the time after it. */
  besideMs: number;
  afterMs: number;
}

interface Seeded { shopId: string; login: string; password: string; store: string; ware: string; items: Rec[]; other: Awaited<ReturnType<typeof sellingShop>> }

async function seed(db: Db, settings: Settings): Promise<Seeded> {
  const password = crypto.randomBytes(12).toString('base64url');
  const login = 'queuebench';
  const { shopId } = await createShop(db, { login, password, shopName: 'Navbat' }, settings);
  const locs = await db.query(`select id::text, is_default from public.stock_locations where shop_id = $1`, [shopId]);
  const items = await db.query(
    `insert into public.inventory(shop_id, name, qty, unit, unit_price, sell_price, currency)
     select $1::uuid, 'Tovar ' || g, 100000, 'dona', 1000 + g, 1500 + g * 10, 'UZS' from generate_series(1, 300) g
     returning id::text, name, sell_price::text`, [shopId]);
  const other = await sellingShop(db, settings, 'queueother', 0);
  return { shopId, login, password, store: locs.find((l) => l.is_default)!.id, ware: locs.find((l) => !l.is_default)!.id, items, other };
}

/** The queue of a shop that sold offline for a while: of every 25 writes, 22 sales, then a move, an expense and an item edit. */
function queueOf(s: Seeded, n: number, t0: number): { entries: Rec[]; sold: Record<string, number>; moved: Record<string, number> } {
  const entries: Rec[] = [];
  const sold: Record<string, number> = {};
  const moved: Record<string, number> = {};
  for (let i = 0; i < n; i++) {
    let kind: string; let p: Rec;
    const it = s.items[200 + (i % 100)];
    switch (i % 25) {
      case 22:
        kind = 'move'; p = { inventory_id: it.id, from_location: s.store, to_location: s.ware, qty: 1, client_uuid: crypto.randomUUID() };
        moved[it.id] = (moved[it.id] ?? 0) + 1;
        break;
      case 23:
        kind = 'expense';
        p = { id: crypto.randomUUID(), category: 'other', amount: 1000 + i, currency: 'UZS', date: new Date(t0).toISOString().slice(0, 10), note: `Xarajat ${i}` };
        break;
      case 24:
        kind = 'inv_edit'; p = { id: it.id, patch: { sell_price: 2000 + i } };
        break;
      default:
        kind = 'sale'; p = saleOf(s.items.slice(0, 200), i);
        for (const l of p.items) sold[l.inventory_id] = (sold[l.inventory_id] ?? 0) + l.qty;
    }
    entries.push({ id: crypto.randomUUID(), kind, p, x: {}, at: new Date(t0 + i).toISOString() });
  }
  return { entries, sold, moved };
}

/**
 * Puts `entries` in the page's queue while it is offline, brings the network back
 * and answers the page's own time from the "online" event to the queue empty.
 */
async function flushIn(page: Page, ctx: { setOffline: (o: boolean) => Promise<void> }, shopId: string, entries: Rec[]): Promise<{ ms: number; left: number; started?: number }> {
  await ctx.setOffline(true);
  await page.waitForFunction(() => !navigator.onLine && (window as any).S?.online === false, null, { timeout: 30_000 });
  await page.evaluate(([key, list]) => {
    const w = window as any;
    // As the queue stores them: a window of this device queued them offline.
    localStorage.setItem(key, JSON.stringify(list));
    w.S.outbox = JSON.parse(JSON.stringify(list));
    w.__flushed = undefined;
    // The network's return as the page sees it (Chromium does not always fire its event when it is emulated).
    const watch = setInterval(() => {
      if (!navigator.onLine) return;
      clearInterval(watch);
      const t0 = performance.now();
      let started: number | undefined;
      const check = () => {
        const S = w.S;
        if (S.flushing) started ??= performance.now() - t0;
        if (!S.flushing && (S.outbox ?? []).every((e: any) => e.error)) w.__flushed = { ms: performance.now() - t0, left: S.outbox.length, started };
        else setTimeout(check, 2);
      };
      check();
    }, 2);
  }, [`velmarin.outbox.${shopId}`, entries] as const);
  await ctx.setOffline(false);
  try {
    return await (await page.waitForFunction(() => (window as any).__flushed, null, { timeout: Number(process.env.BENCH_QUEUE_WAIT_MS ?? 120_000), polling: 20 })).jsonValue();
  } catch (e) {
    const at = await page.evaluate(() => { const S = (window as any).S; return { w: Object.keys(window).filter((k) => k.startsWith('__')), online: navigator.onLine, flushing: S.flushing, n: S.outbox?.length, errors: [...new Set((S.outbox ?? []).map((x: any) => x.error))].slice(0, 5) }; });
    throw new Error(`the queue was not sent: ${JSON.stringify(at)}`, { cause: e });
  }
}

/**
 * A new tab of the app opening on a queue whose answers were all lost: the
 * entries stored, no note of any sent. Answers the time from the start of its
 * navigation to the queue empty.
 */
async function resendIn(ctx: BrowserContext, url: string, shopId: string, entries: Rec[]): Promise<{ ms: number; left: number }> {
  const page = await ctx.newPage();
  await page.addInitScript(([key, list]) => {
    if (sessionStorage.getItem('queued-once')) return;
    sessionStorage.setItem('queued-once', '1');
    localStorage.setItem(`velmarin.outbox.${key}`, JSON.stringify(list));
    localStorage.removeItem(`velmarin.outboxDone.${key}`);
    const w = window as any;
    let seen = false;
    const watch = setInterval(() => {
      const S = w.S;
      if (!Array.isArray(S?.outbox)) return;
      if (S.outbox.length) seen = true;
      else if (seen && !S.flushing) { clearInterval(watch); w.__resent = { ms: performance.now(), left: 0 }; }
    }, 2);
  }, [shopId, entries] as const);
  await page.goto(url + '/');
  const at = await (await page.waitForFunction(() => (window as any).__resent, null,
    { timeout: Number(process.env.BENCH_QUEUE_WAIT_MS ?? 120_000), polling: 20 })).jsonValue() as { ms: number; left: number };
  await page.close();
  return at;
}

export async function benchQueue(log: (line: string) => void = console.log, n = 500): Promise<QueueBench[]> {
  await build({ quiet: true });
  return onSeededServers('velmarin-bench-queue', seed, async (srv, s) => {
    const theirs = await srv.as(s.other.login, s.other.password);
    // The other shop at work: a busy till, a sale every PACE_MS.
    let selling = true;
    let theirSales = 0;
    const till = (async () => {
      for (let k = 0; selling; k++) {
        await theirs('create_sale', { p: saleOf(s.other.items, k) });
        theirSales++;
        await new Promise((r) => setTimeout(r, PACE_MS));
      }
    })();
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
    try {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      // tsx keeps function names through a helper that page code does not have.
      await ctx.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      const page = await ctx.newPage();
      if (process.env.BENCH_QUEUE_TRACE) { page.on('load', () => console.log('page load')); page.on('console', (m) => console.log('page:', m.text())); }
      await page.goto(srv.url + '/');
      await page.waitForSelector('input[name="login"]');
      await signInForm(page, s.login, s.password);
      await page.waitForFunction(() => (window as any).S?.loaded?.inv === true && !!document.querySelector('.side'), null, { timeout: 60_000 });
      const q = queueOf(s, n, Date.now());
      const probe = () => theirs('shop_info', {});
      let first!: { ms: number; left: number; started?: number };
      const around = await worstAround(probe, async () => { first = await flushIn(page, ctx, s.shopId, q.entries); }, AFTER_MS);
      // Every answer lost: a new tab finds the same 500 still queued, with no note that any went through.
      await page.close();
      const again = await resendIn(ctx, srv.url, s.shopId, q.entries);
      await ctx.close();

      // What the server holds, asked through its REST interface as the shop's owner.
      const r = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: srv.settings.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `${s.login}@${srv.settings.loginDomain}`, password: s.password }),
      });
      const token = ((await r.json()) as Rec).access_token;
      const rows = async (path: string): Promise<Rec[]> => {
        const res = await fetch(`${srv.url}/rest/v1/${path}`, { headers: { apikey: srv.settings.anonKey, authorization: `Bearer ${token}` } });
        if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
        return (await res.json()) as Rec[];
      };
      const times = (list: Rec[], key: string) => { const m = new Map<string, number>(); for (const x of list) m.set(String(x[key]), (m.get(String(x[key])) ?? 0) + 1); return m; };
      const sales = times(await rows('sales?select=client_uuid&limit=100000'), 'client_uuid');
      const moves = times(await rows('stock_moves?select=client_uuid&limit=100000'), 'client_uuid');
      const spent = times(await rows('expenses?select=id&limit=100000'), 'id');
      let duplicates = 0;
      let missing = 0;
      const once = (m: Map<string, number>, key: string) => { const c = m.get(key) ?? 0; if (c === 0) missing++; else duplicates += c - 1; };
      for (const e of q.entries) {
        if (e.kind === 'sale') once(sales, e.p.client_uuid);
        else if (e.kind === 'move') once(moves, e.p.client_uuid);
        else if (e.kind === 'expense') once(spent, e.p.id);
      }
      const inv = new Map((await rows('inventory?select=id,qty&limit=100000')).map((x) => [String(x.id), Number(x.qty)]));
      for (const [id, qty] of Object.entries(q.sold)) duplicates += Math.abs(100000 - qty - (inv.get(id) ?? 0));
      const atWare = new Map((await rows(`inventory_stock?select=inventory_id,qty&location_id=eq.${s.ware}&limit=100000`)).map((x) => [String(x.inventory_id), Number(x.qty)]));
      for (const [id, qty] of Object.entries(q.moved)) duplicates += Math.abs(qty - (atWare.get(id) ?? 0));

      const res: QueueBench = {
        label: srv.label, writes: n, flushMs: first.ms, resendMs: again.ms, left: first.left + again.left, duplicates, missing,
        besideMs: around.during, afterMs: around.after,
      };
      const load = os.loadavg().map((x) => x.toFixed(1)).join(' ');
      const kinds = [...times(q.entries, 'kind')].map(([k, c]) => `${c} ${k}`).join(', ');
      log(`\nOffline queue on ${srv.label} (server process, signed-in app in headless Chromium, another shop's till selling), load ${load}`);
      log(`  ${`flush of ${n} queued writes (aim ≤ 2000 ms)`.padEnd(60)} ${res.flushMs.toFixed(0)} ms (${(res.flushMs / n).toFixed(1)} ms each; ${kinds})`);
      log(`  ${'… of which the app took to start sending'.padEnd(60)} ${first.started === undefined ? '(not seen)' : `${first.started.toFixed(0)} ms`}`);
      log(`  ${`the same ${n} sent again from a new tab (answers lost)`.padEnd(60)} ${res.resendMs.toFixed(0)} ms`);
      log(`  ${'entries left, doubled, lost (aim 0, 0, 0)'.padEnd(60)} ${res.left}, ${res.duplicates}, ${res.missing}`);
      log(`  ${`another shop's worst one-row call: during, ${AFTER_MS / 1000} s after`.padEnd(60)} ${res.besideMs.toFixed(0)} ms, ${res.afterMs.toFixed(0)} ms (its till selling every ${PACE_MS} ms)`);
      return res;
    } finally {
      selling = false;
      await till.catch(() => {});
      await browser.close().catch(() => {});
    }
  }, { both: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchQueue().then((rs) => { if (rs.some((r) => r.left || r.duplicates || r.missing)) process.exitCode = 1; }, (e) => { console.error(e); process.exit(1); });
}
